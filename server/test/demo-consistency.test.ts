/*
 * Holds the seeded demo data against the artwork files and the app's source texts. The server is
 * seeded once, and the tests only read: places come from two tables merged into one shape,
 * pictures are opened as text, and labels are searched for in the sources. Expected and actual
 * objects carry the place or picture along, so a failure tells which one is wrong.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from './helper.ts';
import { seedDemoData } from '../src/modules/demo.ts';

// The demo data tells one story: what a picture, an article or a help entry says matches the place it
// belongs to and the screens the app shows.

const assetsDir = new URL('../assets/', import.meta.url);
/**
 * The trailing slash matters: without it, relative names would resolve against the parent
 * directory.
 */
const appSources = new URL('../../app/src/', import.meta.url);

let server: TestServer;
beforeAll(async () => {
  server = await build();
  await seedDemoData(server.ctx);
});
afterAll(() => server.close());

interface Place {
  name: string;
  pictures: string[];
  introduction: string;
  factory: boolean;
}

/** Every place of the demo: the pastures (one kept back: the lots' processing site, a factory) and factories. */
async function places(): Promise<Place[]> {
  const { db } = server.ctx;
  const pastures = await db.selectFrom('pastures').select(['name', 'picture', 'introduction', 'published']).execute();
  const plants = await db.selectFrom('plants').select(['name', 'picture', 'introduction']).execute();
  // An unpublished pasture counts as a factory, like every row of `plants`; `picture` holds a JSON
  // array of paths.
  return [...pastures.map((p) => ({ ...p, factory: Number(p.published) === 0 })), ...plants.map((p) => ({ ...p, factory: true }))].map(
    (p) => ({ name: p.name, pictures: JSON.parse(p.picture) as string[], introduction: p.introduction, factory: p.factory }),
  );
}

/**
 * "/assets/adoption/a.svg" becomes "adoption/a.svg" before it is resolved; with its leading slash
 * it would point to the root of the file system.
 */
const artwork = (picture: string): string => fs.readFileSync(new URL(picture.replace(/^\/assets\//, ''), assetsDir), 'utf8');

/** The texts of the app's screens and components (its tests left out). */
function appTexts(): string {
  const dir = appSources.pathname;
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f))
    .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

describe('demo places', () => {
  it('show pictures that name their own place and no other', async () => {
    const all = await places();
    // Names are matched as substrings, so a place name contained in another one would make the
    // longer name's pictures fail.
    const names = [...new Set(all.map((p) => p.name))];
    for (const place of all) {
      for (const picture of place.pictures) {
        const svg = artwork(picture);
        expect({ place: place.name, picture, names: names.filter((n) => svg.includes(n)) }).toEqual({
          place: place.name,
          picture,
          names: [place.name],
        });
      }
    }
  });

  it('show a factory in its pictures, not a pond', async () => {
    for (const place of (await places()).filter((p) => p.factory)) {
      for (const picture of place.pictures)
        expect({ picture, water: artwork(picture).includes('url(#water)') }).toEqual({ picture, water: false });
    }
  });

  it('picture each introduction with one of the place’s own pictures, named after it', async () => {
    for (const place of await places()) {
      // Matches images written with `src` directly followed by `alt`; an introduction without such
      // an image passes.
      for (const [, src, alt] of place.introduction.matchAll(/<img src="([^"]+)" alt="([^"]*)"/g)) {
        expect({ place: place.name, own: place.pictures.includes(src), alt }).toEqual({
          place: place.name,
          own: true,
          alt: expect.stringContaining(place.name),
        });
      }
    }
  });
});

describe('demo help entries', () => {
  it('quote only labels that the app shows', async () => {
    const texts = appTexts();
    const entries = await server.ctx.db.selectFrom('help_entries').select(['title', 'content']).execute();
    const quoted = entries.flatMap((e) => [...e.content.matchAll(/“([^”]+)”/g)].map(([, label]) => ({ entry: e.title, label })));
    // Guards the next check, which would pass on an empty list if the quotation marks in the
    // entries changed.
    expect(quoted.length).toBeGreaterThan(5);
    expect(quoted.filter((q) => !texts.includes(q.label))).toEqual([]);
  });
});

describe('demo news', () => {
  it('gives every article a preview of its own', async () => {
    const articles = await server.ctx.db.selectFrom('news').select(['title', 'content']).execute();
    const leads = articles.map((a) => /<p>(.*?)<\/p>/.exec(a.content)?.[1]);
    // Articles without a matching paragraph give undefined, so two of them collapse into one entry
    // and fail the count.
    expect(new Set(leads).size).toBe(articles.length);
  });
});
