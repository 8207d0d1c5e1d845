// The rules every name the client saves a file under keeps, shared by the
// shell's downloads and the pages' screenshot archives: the names come from
// addresses, the service and device titles that users edit, and end up in a
// save dialog or on a disk that may be Windows'.

/**
 * What a saved name never holds: what Windows refuses or reads as a folder,
 * control characters, and the invisible characters that make a name read
 * otherwise than it is: direction controls ("invoice\u202Egpj.scr" shows as
 * "invoicercs.jpg") and zero-width characters.
 */
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\p{Cc}\u200b-\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/gu;

/**
 * Names Windows keeps for devices, whatever follows a dot and whatever spaces
 * stand before it: "CON", "nul.txt", "CON .txt", "CONOUT$.log", "LPT¹.txt".
 */
const WINDOWS_DEVICE_NAME = /^(?:con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(?:\.|$)/iu;

const DOT_OR_SPACE = /^[.\s]$/u;

export function replaceUnsafeCharacters(name: string): string {
  return name.replace(UNSAFE_CHARACTERS, '_');
}

/** Without the dots and white space at its end, which Windows drops or shows confusingly; in linear time. */
export function withoutTrailingDotsAndSpaces(name: string): string {
  let end = name.length;
  while (end > 0 && DOT_OR_SPACE.test(name[end - 1])) end -= 1;
  return name.slice(0, end);
}

/**
 * The finished name: no blanks around it, cut by `cut` (each side has its own
 * length limit), never a device name, never ending in a dot or a space,
 * whichever of these rules comes last. Empty when nothing is left.
 */
export function finishFileName(name: string, cut: (name: string) => string): string {
  const fit = (candidate: string) => withoutTrailingDotsAndSpaces(cut(candidate));
  const finished = fit(withoutTrailingDotsAndSpaces(name).trim());
  // The prefix cannot make a device name again, and the cut keeps the start.
  return WINDOWS_DEVICE_NAME.test(finished) ? fit(`_${finished}`) : finished;
}
