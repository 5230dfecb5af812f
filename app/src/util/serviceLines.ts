/** The lines of a multi-line setting (service phones, WeChat IDs): split on any line break, trimmed, empty ones dropped. */
export function serviceLines(text: string | null | undefined): string[] {
  if (!text) return [];
  return text
    .split(/\r\n|\r|\n|\u2028|\u2029/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/** What the dialler receives of a phone number: its digits, "+" and "-" only. */
export function dialable(phone: string): string {
  return phone.replace(/[^\d+-]/g, '');
}
