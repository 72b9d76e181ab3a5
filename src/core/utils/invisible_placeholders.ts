// Control and placeholder characters that sites leave in names, titles and chat text.
// Tab, line feed and carriage return stay; so does U+FFFD.
const INVISIBLE_CLASS = "[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F\\uFFF9-\\uFFFC\\uFFFE\\uFFFF]";
let invisible: RegExp | undefined;
let hasInvisible: RegExp | undefined;

export function stripInvisiblePlaceholders(text: string): string {
  hasInvisible ??= new RegExp(INVISIBLE_CLASS);
  if (!hasInvisible.test(text)) return text;
  invisible ??= new RegExp(INVISIBLE_CLASS, "g");
  return text.replace(invisible, "");
}

export function stripInvisiblePlaceholdersOrNull(text: string | null | undefined): string | undefined {
  return text == null ? undefined : stripInvisiblePlaceholders(text);
}
