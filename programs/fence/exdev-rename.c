/*
 * Preloaded into fenced commands on Linux. An unprivileged overlay refuses to rename a folder that
 * exists in its lower layer (EXDEV, "Invalid cross-device link"); most programs (git mv, Python's
 * os.rename, Node's fs.rename) then fail where the same command works in the real folder. This
 * wraps rename, renameat and renameat2: when the kernel answers EXDEV for a folder, the folder is
 * copied to its new name (modes, times and links kept) and the old one removed, as mv does. Not
 * atomic: a command killed in the middle leaves both names, each complete up to where it stopped.
 *
 * cc -shared -fPIC -O2 -o exdev-rename.so exdev-rename.c -ldl
 */
#define _GNU_SOURCE
#include <dirent.h>
#include <dlfcn.h>
#include <errno.h>
#include <fcntl.h>
#include <limits.h>
#include <stdio.h>
#include <string.h>
#include <sys/stat.h>
#include <unistd.h>

#ifndef RENAME_NOREPLACE
#define RENAME_NOREPLACE (1 << 0)
#endif

static int copy_file(int sdir, const char *name, int ddir, const struct stat *st) {
  int in = openat(sdir, name, O_RDONLY | O_NOFOLLOW);
  if (in < 0) return -1;
  int out = openat(ddir, name, O_WRONLY | O_CREAT | O_EXCL, st->st_mode & 07777);
  if (out < 0) { close(in); return -1; }
  char buf[65536];
  ssize_t n;
  while ((n = read(in, buf, sizeof buf)) > 0) {
    for (ssize_t off = 0; off < n;) {
      ssize_t w = write(out, buf + off, n - off);
      if (w < 0) { close(in); close(out); return -1; }
      off += w;
    }
  }
  struct timespec t[2] = { st->st_atim, st->st_mtim };
  futimens(out, t);
  close(in);
  return close(out) < 0 || n < 0 ? -1 : 0;
}

/* Copies the folder open at `sfd` into the empty folder open at `dfd`. */
static int copy_tree(int sfd, int dfd) {
  DIR *d = fdopendir(dup(sfd));
  if (!d) return -1;
  struct dirent *e;
  int rc = 0;
  while (rc == 0 && (e = readdir(d))) {
    if (!strcmp(e->d_name, ".") || !strcmp(e->d_name, "..")) continue;
    struct stat st;
    if (fstatat(sfd, e->d_name, &st, AT_SYMLINK_NOFOLLOW) < 0) { rc = -1; break; }
    if (S_ISDIR(st.st_mode)) {
      if (mkdirat(dfd, e->d_name, 0700) < 0) { rc = -1; break; }
      int s2 = openat(sfd, e->d_name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      int d2 = openat(dfd, e->d_name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      rc = s2 < 0 || d2 < 0 ? -1 : copy_tree(s2, d2);
      if (rc == 0) {
        struct timespec t[2] = { st.st_atim, st.st_mtim };
        fchmod(d2, st.st_mode & 07777);
        futimens(d2, t);
      }
      if (s2 >= 0) close(s2);
      if (d2 >= 0) close(d2);
    } else if (S_ISLNK(st.st_mode)) {
      char target[PATH_MAX];
      ssize_t n = readlinkat(sfd, e->d_name, target, sizeof target - 1);
      if (n < 0) { rc = -1; break; }
      target[n] = 0;
      rc = symlinkat(target, dfd, e->d_name);
    } else if (S_ISREG(st.st_mode)) {
      rc = copy_file(sfd, e->d_name, dfd, &st);
    } else {
      errno = EXDEV;
      rc = -1;
    }
  }
  closedir(d);
  return rc;
}

static int remove_tree(int dirfd, const char *name) {
  int fd = openat(dirfd, name, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  if (fd < 0) return -1;
  DIR *d = fdopendir(fd);
  if (!d) { close(fd); return -1; }
  struct dirent *e;
  int rc = 0;
  while (rc == 0 && (e = readdir(d))) {
    if (!strcmp(e->d_name, ".") || !strcmp(e->d_name, "..")) continue;
    struct stat st;
    if (fstatat(fd, e->d_name, &st, AT_SYMLINK_NOFOLLOW) < 0) { rc = -1; break; }
    rc = S_ISDIR(st.st_mode) ? remove_tree(fd, e->d_name) : unlinkat(fd, e->d_name, 0);
  }
  closedir(d);
  return rc == 0 ? unlinkat(dirfd, name, AT_REMOVEDIR) : rc;
}

/* The folder move the kernel refused: copy, then remove the old name. */
static int move_dir(int olddir, const char *old, int newdir, const char *new, unsigned flags) {
  struct stat st, dst, parent;
  if (fstatat(olddir, old, &st, AT_SYMLINK_NOFOLLOW) < 0 || !S_ISDIR(st.st_mode)) { errno = EXDEV; return -1; }
  /* Only within one file system (the overlay): a move across devices stays refused, as before. */
  char up[PATH_MAX];
  const char *slash = strrchr(new, '/');
  if (slash) snprintf(up, sizeof up, "%.*s", (int)(slash - new) + (slash == new), new);
  else strcpy(up, ".");
  if (fstatat(newdir, up, &parent, 0) < 0 || parent.st_dev != st.st_dev) { errno = EXDEV; return -1; }
  if (fstatat(newdir, new, &dst, AT_SYMLINK_NOFOLLOW) == 0) {
    if (flags & RENAME_NOREPLACE) { errno = EEXIST; return -1; }
    if (!S_ISDIR(dst.st_mode)) { errno = ENOTDIR; return -1; }
    if (unlinkat(newdir, new, AT_REMOVEDIR) < 0) return -1; /* ENOTEMPTY, as rename says */
  }
  if (mkdirat(newdir, new, 0700) < 0) return -1;
  int s = openat(olddir, old, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  int d = openat(newdir, new, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  int rc = s < 0 || d < 0 ? -1 : copy_tree(s, d);
  if (rc == 0) {
    struct timespec t[2] = { st.st_atim, st.st_mtim };
    fchmod(d, st.st_mode & 07777);
    futimens(d, t);
  }
  int saved = errno;
  if (s >= 0) close(s);
  if (d >= 0) close(d);
  if (rc < 0) {
    remove_tree(newdir, new);
    errno = saved;
    return -1;
  }
  return remove_tree(olddir, old);
}

int renameat2(int olddir, const char *old, int newdir, const char *new, unsigned flags) {
  static int (*real)(int, const char *, int, const char *, unsigned);
  if (!real) real = (int (*)(int, const char *, int, const char *, unsigned))dlsym(RTLD_NEXT, "renameat2");
  int rc = real ? real(olddir, old, newdir, new, flags) : (errno = ENOSYS, -1);
  if (rc == 0 || errno != EXDEV || (flags & ~RENAME_NOREPLACE)) return rc;
  return move_dir(olddir, old, newdir, new, flags);
}

int renameat(int olddir, const char *old, int newdir, const char *new) {
  return renameat2(olddir, old, newdir, new, 0);
}

int rename(const char *old, const char *new) {
  return renameat2(AT_FDCWD, old, AT_FDCWD, new, 0);
}
