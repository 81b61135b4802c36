// The find bar's own script: the field, the count and the three buttons, talking to the shell only
// through `quorvelFind`.
(() => {
  const field = document.getElementById('q');
  const count = document.getElementById('count');
  let timer = 0;
  // A failed send ends as "!" in the count, so callers can ignore the returned promise.
  const request = async (options, action) => {
    console.log('[find][bar] ' + JSON.stringify({ action, findNext: options.findNext, forward: options.forward }));
    try {
      await quorvelFind.send(options);
    } catch {
      count.textContent = '!';
    }
  };
  // d: 0 none (a new search), 1 forwards, -1 backwards
  const search = (d) => {
    // Drops a search still waiting from typing; otherwise Enter within 300 ms would be followed by
    // a second, new search.
    clearTimeout(timer);
    if (field.value === '') {
      count.textContent = '';
      return request({ stop: true }, 'stop');
    }
    // findNext is true for a new search, false for a step: Shift+Enter gives d = -1, so findNext
    // false and forward false.
    return request({ query: field.value, findNext: d === 0, forward: d !== -1 }, 'search');
  };
  const close = () => request({ close: true }, 'close');
  field.addEventListener('input', () => {
    clearTimeout(timer);
    // Each edit restarts the 300 ms wait, so a burst of typing sends one search.
    timer = setTimeout(() => search(0), 300);
  });
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      search(e.shiftKey ? -1 : 1);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      close();
    }
  });
  document.getElementById('prev').addEventListener('click', () => { search(-1); field.focus(); });
  document.getElementById('next').addEventListener('click', () => { search(1); field.focus(); });
  document.getElementById('close').addEventListener('click', close);
  quorvelFind.onOpen(() => {
    field.focus();
    field.select();
  });
  quorvelFind.onResult((r) => {
    // A result can arrive after the field was emptied; its count must not reappear.
    if (field.value === '') count.textContent = '';
    else count.textContent = r.matches > 0 ? r.activeMatchOrdinal + '/' + r.matches : '0/0';
  });
  quorvelFind.onTheme((theme) => {
    for (const [name, value] of Object.entries(theme || {})) {
      // Empty or non-string values are skipped, leaving the property as it was.
      if (typeof value === 'string' && value !== '') document.documentElement.style.setProperty(name, value);
    }
  });
})();
