/*
 * Turns command-line arguments into calls of addPlace, editPlace and mapCamera, then prints a
 * one-line result. The add and edit commands share placeFields, which builds a partial PlaceFields
 * object from the options; publish and unpublish pass a single field instead. Option names are
 * checked here, while the values of place fields are checked in manage.ts, before anything is
 * written. Bad input ends a command by throwing, so the success line is printed only after the
 * write has finished.
 */
import fs from 'node:fs';
import type { AdminCommand } from '../command.ts';
import { intOption, parseArgs, positiveId, textOption, type Options } from '../command.ts';
import { DEV_STREAMS } from '../../providers/live.ts';
import { maskSource } from '../../providers/live-rtsp.ts';
import {
  addPlace,
  editPlace,
  isCameraStream,
  mapCamera,
  PASTURE_FIGURES,
  PLANT_FIGURES,
  streamRule,
  type PlaceFields,
  type PlaceKindName,
} from './manage.ts';

function kindOf(text: string | undefined): PlaceKindName {
  if (text === 'pasture' || text === 'plant') return text;
  throw new Error('场地类型须为 pasture（渔场）或 plant（工厂）');
}

const PLACE_OPTIONS = ['name', 'company', 'intro', 'intro-file', 'pictures', 'cameras', 'product', 'sort', 'publish'];

/** The place fields named by the options; `--intro-file` reads the introduction from a file. */
function placeFields(kind: PlaceKindName, options: Options): PlaceFields {
  const introFile = textOption(options, 'intro-file');
  // The two lists share area, post and chance, so the Set leaves ten distinct keys.
  const figureKeys = [...new Set<string>([...PASTURE_FIGURES, ...PLANT_FIGURES])];
  // A misspelt option stops the command instead of being ignored. A figure of the other kind
  // passes here: --butcher on a pasture is refused later, in manage.ts.
  for (const key of Object.keys(options)) {
    if (!PLACE_OPTIONS.includes(key) && !figureKeys.includes(key)) throw new Error(`不认识的选项 --${key}`);
  }
  const figures: Record<string, number> = {};
  for (const key of figureKeys) {
    const value = intOption(options, key);
    // Absent figures must stay out of the object, because a key holding undefined is refused when
    // the place is written.
    if (value !== undefined) figures[key] = value;
  }
  // Fields left undefined are not written, so an edit touches only what was given. Hence a missing
  // --publish gives undefined: false would unpublish the place on every edit.
  return {
    name: textOption(options, 'name'),
    company: textOption(options, 'company'),
    introduction: introFile !== undefined ? fs.readFileSync(introFile, 'utf8') : textOption(options, 'intro'),
    picture: textOption(options, 'pictures'),
    cameras: textOption(options, 'cameras'),
    product: textOption(options, 'product'),
    sort: intOption(options, 'sort'),
    published: options.publish === true ? true : undefined,
    figures,
  };
}

const FIGURE_USAGE =
  '[--area=] [--post=] [--chance=] 渔场 [--invest=] [--hurdle=] [--covering=] [--output=]，工厂 [--line=] [--butcher=] [--meat=] [--product=]';
const PLACE_USAGE = `[--company=] [--intro=<html> | --intro-file=<file>] [--pictures='["/uploads/a.jpg"]'] [--cameras=A,B] [--sort=] ${FIGURE_USAGE}`;

/** Operator commands of pastures, factories and cameras. */
export const placesCommands: AdminCommand[] = [
  {
    name: 'add-place',
    usage: `add-place <pasture|plant> <name> [--publish] ${PLACE_USAGE}`,
    help: '新建渔场或工厂（未发布，除非给出 --publish）',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      const kind = kindOf(positional[0]);
      // The positional name comes after the spread, so it wins over --name; a missing one becomes
      // '' and addPlace refuses it.
      const id = await addPlace(ctx.db, kind, { ...placeFields(kind, options), name: positional[1] ?? '' }, ctx.now());
      console.log(`已新建${kind === 'pasture' ? '渔场' : '工厂'} ${id}`);
    },
  },
  {
    name: 'edit-place',
    usage: `edit-place <pasture|plant> <id> [--name=] ${PLACE_USAGE}`,
    help: '修改渔场或工厂',
    async run(ctx, args) {
      const { positional, options } = parseArgs(args);
      const kind = kindOf(positional[0]);
      const id = positiveId(positional[1], '场地编号');
      // Without a version there is no stale check, but the row's version still rises, so a console
      // form loaded earlier is then refused.
      await editPlace(ctx.db, kind, id, placeFields(kind, options));
      console.log(`已修改 ${id}`);
    },
  },
  ...(['publish', 'unpublish'] as const).map((verb): AdminCommand => ({
    name: `${verb}-place`,
    usage: `${verb}-place <pasture|plant> <id>`,
    help: verb === 'publish' ? '发布渔场或工厂（会员可见）' : '撤下渔场或工厂',
    async run(ctx, args) {
      const kind = kindOf(args[0]);
      const id = positiveId(args[1], '场地编号');
      await editPlace(ctx.db, kind, id, { published: verb === 'publish' });
      console.log(verb === 'publish' ? `已发布 ${id}` : `已撤下 ${id}`);
    },
  })),
  {
    name: 'map-camera',
    usage: `map-camera <serial> <rtsp://[user:password@]host[:port]/path | ${Object.keys(DEV_STREAMS).join('|')}>`,
    help: '把监控编号对应到摄像头的 RTSP 地址（LIVE_PROVIDER=rtsp），或开发用的视频流',
    async run(ctx, args) {
      const [serial, stream] = args;
      // mapCamera stores what it gets, so the serial and stream have to be checked before it.
      if (!serial || !/^[\w-]{1,64}$/.test(serial)) throw new Error('请给出监控编号');
      if (!stream || !isCameraStream(stream)) throw new Error(streamRule);
      await mapCamera(ctx.db, serial, stream, ctx.now());
      console.log(`监控 ${serial} -> ${maskSource(stream)}`);
    },
  },
];
