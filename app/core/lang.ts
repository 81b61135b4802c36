// The language of the bridge's native dialogs. The dialogs are outside the page's document, so the
// web app's own translation cannot reach them: the page tells us the user's interface language and
// the texts are translated here from a fixed table built from the web app's dictionary.


export type UiLang = 'en' | 'es' | 'ca';

/** English text exactly as callers pass it (placeholders still in braces) -> [Spanish, Catalan]. */
const TR: ReadonlyMap<string, readonly [string, string]> = new Map<string, readonly [string, string]>([
  ["quorvel — permission", ["quorvel — permiso", "quorvel — permís"]],
  ["Folder: {x}", ["Carpeta: {x}", "Carpeta: {x}"]],
  ["Allow for this turn", ["Permitir por este turno", "Permet per aquest torn"]],
  ["Allow for this conversation", ["Permitir por esta conversación", "Permet per aquesta conversa"]],
  ["Deny", ["Denegar", "Denega"]],
  ["Yes", ["Sí", "Sí"]],
  ["No", ["No", "No"]],
  ["Allow quorvel to control {app} without limits?", ["¿Permitir que quorvel controle {app} sin límites?", "Vols permetre que quorvel controli {app} sense límits?"]],
  ["The AI in this conversation hit one of quorvel's limits for {app}:\n{why}\n\n{free}", ["La IA de esta conversación alcanzó un límite de quorvel para {app}:\n{why}\n\n{free}", "La IA d'aquesta conversa ha arribat a un límit de quorvel per a {app}:\n{why}\n\n{free}"]],
  ["Allow quorvel to control {app}?", ["¿Permitir que quorvel controle {app}?", "Vols permetre que quorvel controli {app}?"]],
  ["The AI in this conversation wants to drive {app} on this PC through its automation interface. quorvel can't keep it inside the conversation folder: {app} can then change or create files anywhere it can, and those changes are not in the folder history.", ["La IA de esta conversación quiere manejar {app} en este PC a través de su interfaz de automatización. quorvel no puede mantenerla dentro de la carpeta de la conversación: {app} podría entonces cambiar o crear archivos en cualquier sitio, y esos cambios no quedan en el historial de la carpeta.", "La IA d'aquesta conversa vol manejar {app} en aquest PC a través de la seva interfície d'automatització. quorvel no la pot mantenir dins de la carpeta de la conversa: {app} podria llavors canviar o crear fitxers a qualsevol lloc, i aquests canvis no queden a l'historial de la carpeta."]],
  ["{app} is a Windows component that can run programs or change any file.", ["{app} es un componente de Windows que puede ejecutar programas o cambiar cualquier archivo.", "{app} és un component de Windows que pot executar programes o canviar qualsevol fitxer."]],
  ["Allow quorvel to see and control your screen?", ["¿Permitir que quorvel vea y controle tu pantalla?", "Vols permetre que quorvel vegi i controli la teva pantalla?"]],
  ["The AI in this conversation wants to take screenshots of your screen and use the mouse and keyboard. It can then do anything you can do in any app. Move the mouse or press Ctrl+Alt+Pause to stop it at any time.", ["La IA de esta conversación quiere hacer capturas de tu pantalla y usar el ratón y el teclado. Entonces podrá hacer cualquier cosa que tú hagas en cualquier aplicación. Mueve el ratón o pulsa Ctrl+Alt+Pausa para detenerla en cualquier momento.", "La IA d'aquesta conversa vol fer captures de la teva pantalla i usar el ratolí i el teclat. Llavors podrà fer qualsevol cosa que tu facis a qualsevol aplicació. Mou el ratolí o prem Ctrl+Alt+Pausa per aturar-la en qualsevol moment."]],
  ["Allow quorvel to see your screen and use your apps?", ["¿Permitir que quorvel vea tu pantalla y use tus aplicaciones?", "Vols permetre que quorvel vegi la teva pantalla i faci servir les teves aplicacions?"]],
  ["The AI in this conversation wants to take screenshots of your screen and press buttons, fill in fields and scroll in your apps through accessibility. It never uses your mouse or keyboard, so you can keep working while it does.", ["La IA de esta conversación quiere hacer capturas de tu pantalla y pulsar botones, rellenar campos y desplazarse en tus aplicaciones mediante accesibilidad. Nunca usa tu ratón ni tu teclado, así que puedes seguir trabajando mientras lo hace.", "La IA d'aquesta conversa vol fer captures de la teva pantalla i prémer botons, omplir camps i desplaçar-se a les teves aplicacions mitjançant l'accessibilitat. No fa servir mai el teu ratolí ni el teu teclat, així que pots continuar treballant mentre ho fa."]],
  ["Let quorvel work in this folder?", ["¿Dejar que quorvel trabaje en esta carpeta?", "Vols que quorvel treballi en aquesta carpeta?"]],
  ["The AI in this conversation wants to move its work to this folder. Its commands and file tools can then create, change and delete files in it (every change is kept in the folder's history).", ["La IA de esta conversación quiere mover su trabajo a esta carpeta. Sus comandos y herramientas de archivos podrán crear, cambiar y borrar archivos en ella (cada cambio queda en el historial de la carpeta).", "La IA d'aquesta conversa vol moure la seva feina a aquesta carpeta. Les seves ordres i eines de fitxers hi podran crear, canviar i esborrar fitxers (cada canvi queda a l'historial de la carpeta)."]],
  ["Why: {x}", ["Motivo: {x}", "Motiu: {x}"]],
  ["Allow", ["Permitir", "Permetre"]],
  ["Folder history is off for this folder", ["El historial de carpetas está desactivado para esta carpeta", "L'historial de carpetes està desactivat per a aquesta carpeta"]],
  ["quorvel could not set up its change history for\n{x}\n\nCommands and file changes now go straight into the folder: they work, but they can't be undone from the History panel.\n\nReason: {why}", ["quorvel no pudo preparar su historial de cambios para\n{x}\n\nLos comandos y cambios de archivos van ahora directamente a la carpeta: funcionan, pero no se pueden deshacer desde el panel Historial.\n\nMotivo: {why}", "quorvel no ha pogut preparar el seu historial de canvis per a\n{x}\n\nLes ordres i els canvis de fitxers van ara directament a la carpeta: funcionen, però no es poden desfer des del panell Historial.\n\nMotiu: {why}"]],
  ["Allow this command to run outside the conversation folder?", ["¿Permitir que esta orden se ejecute fuera de la carpeta de la conversación?", "Vols permetre que aquesta ordre s’executi fora de la carpeta de la conversa?"]],
  ["Yes, and don't ask again for {list} in this folder", ["Sí, y no preguntar de nuevo para {list} en esta carpeta", "Sí, i no tornar a preguntar per a {list} en aquesta carpeta"]],
  ["Yes, and allow it again in this folder", ["Sí, y permitirlo de nuevo en esta carpeta", "Sí, i permetre-ho de nou en aquesta carpeta"]],
  ["It can then do anything in Outlook, including sending, moving and deleting mail.", ["Entonces podrá hacer cualquier cosa en Outlook, incluido enviar, mover y eliminar correo.", "Llavors podrà fer qualsevol cosa a l’Outlook, incloent-hi enviar, moure i eliminar correu."]],
  ["It can then change and save documents anywhere on this PC (the previous version of a file it overwrites is still kept).", ["Entonces podrá cambiar y guardar documentos en cualquier sitio de este PC (la versión anterior de un archivo que sobrescribe se conserva igualmente).", "Llavors podrà canviar i desar documents a qualsevol lloc d’aquest PC (la versió anterior d’un fitxer que sobrescriu es conserva igualment)."]],
  ["It can then change and save workbooks anywhere on this PC (the previous version of a file it overwrites is still kept).", ["Entonces podrá cambiar y guardar libros en cualquier sitio de este PC (la versión anterior de un archivo que sobrescribe se conserva igualmente).", "Llavors podrà canviar i desar llibres a qualsevol lloc d’aquest PC (la versió anterior d’un fitxer que sobrescriu es conserva igualment)."]],
  ["It can then change and save presentations anywhere on this PC (the previous version of a file it overwrites is still kept).", ["Entonces podrá cambiar y guardar presentaciones en cualquier sitio de este PC (la versión anterior de un archivo que sobrescribe se conserva igualmente).", "Llavors podrà canviar i desar presentacions a qualsevol lloc d’aquest PC (la versió anterior d’un fitxer que sobrescriu es conserva igualment)."]],
]);

/** Memory only: every start of the program begins in English until the page says otherwise. */
let uiLang: UiLang = 'en';

/**
 * Hands back the one module-level value that `tr` also reads, so there is a single language for
 * the whole process, not one per page or per conversation. Before the first `setUiLang` call the
 * answer is 'en'. It is a plain string: a caller that keeps it will not notice a later change and
 * has to ask again.
 */
export function getUiLang(): UiLang {
  return uiLang;
}

/** Exactly "en", "es" or "ca" selects that language; anything else (ES, es-ES, a number, nothing) is English. */
export function setUiLang(code: unknown): true {
  // Strict comparison converts nothing, so a wrapped value such as ['es'] does not count as 'es',
  // and it narrows the unknown argument to `UiLang` without a cast. An unrecognised code does not
  // leave the previous choice in place: with 'ca' set, a call with 'fr' switches the dialogs to
  // English. 'en' needs no test of its own because it reaches the same result through the
  // fallback. A further language needs a test here, a member in `UiLang`, a text in each pair of
  // `TR` and a branch in `tr`.
  uiLang = code === 'es' || code === 'ca' ? code : 'en';
  // The result is true even when the code was not recognised and English was chosen, so it says
  // that the call was handled, not that the requested language is in force. `getUiLang` tells
  // which one is.
  return true;
}

/**
 * The dialog text in the current language. The lookup is exact (no trimming, no case folding);
 * a text without an entry, or with an empty translation, stays as given. Callers translate the
 * template first and fill its placeholders afterwards, so folder paths and names are never translated.
 */
export function tr(text: string): string {
  // The key is the whole English template, dashes, line breaks and braces included. In Spanish
  // "Folder: {x}" finds its entry and gives "Carpeta: {x}", while an already filled "Folder:
  // D:\work" finds nothing and stays English. Rewording a text at its caller without changing the
  // key in `TR` therefore loses both translations with no error. Placeholders come back unfilled,
  // and some templates hold {app} more than once, so whoever fills them must replace each
  // occurrence.
  const entry = TR.get(text);
  // English has no column in the table because the key itself is the English text, so the argument
  // is already the answer. A text without an entry takes the same way out in every language,
  // without throwing or logging: the dialog still gets a readable text, but a missing translation
  // shows only as English on screen. This test also rules out undefined for the indexing below.
  if (!entry || uiLang === 'en') return text;
  // The position in the pair carries the language: 0 is Spanish, 1 is Catalan. "Deny" gives
  // "Denegar" under 'es' and "Denega" under 'ca'. English has already returned, so the else branch
  // stands for Catalan alone; a new member of `UiLang` would fall into it and show Catalan until
  // it gets a branch. Both elements are plain strings, so the compiler does not notice a pair
  // written in the wrong order.
  const translated = uiLang === 'es' ? entry[0] : entry[1];
  // The operator has to be || and not ??, since an empty string is neither null nor undefined and
  // ?? would let it through, leaving a blank button or message. Getting the argument back does not
  // prove that an entry is missing: "No" is the same word in all three languages.
  return translated || text;
}

/** The number of texts the table knows. */
export const TR_SIZE = TR.size;


