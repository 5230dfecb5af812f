// The palette as the screens' styles name it: what a `var(--app-...)` in a style stands for.
import { readFileSync } from 'node:fs';

const palette = readFileSync(`${process.cwd()}/src/styles/palette.css`, 'utf8');

const colours = new Map<string, string>();
for (const [, name = '', value = ''] of palette.matchAll(/(--app-[\w-]+):\s*([^;]+);/g)) colours.set(name, value.trim());

/** `style` with every palette variable replaced by its colour (an unknown variable is kept). */
export function withPalette(style: string | null | undefined): string {
  const once = (text: string) => text.replace(/var\((--app-[\w-]+)\)/g, (whole, name: string) => colours.get(name) ?? whole);
  let text = style ?? '';
  // A palette colour may name another one.
  for (let next = once(text); next !== text; next = once(text)) text = next;
  return text;
}
