// A small RTSP relay for the tests: a camera of its own. ffmpeg pushes a drawn stream into it (ANNOUNCE,
// SETUP, RECORD, RTP interleaved over the RTSP connection), and any number of players pull it (DESCRIBE
// answers the pushed SDP, SETUP, PLAY), over TCP only. Paths name streams; a user and password may be
// required of the pullers (Basic). Not a server for the field: no UDP, no Digest, no RTSP over HTTP.
import { spawn } from 'node:child_process';
import net from 'node:net';

/**
 * @typedef {{ sdp: string, controls: string[], pullers: Set<Puller> }} Stream
 * @typedef {{ socket: net.Socket, channels: Map<number, number>, playing: boolean, path: string }} Puller
 */

/** The parts of one RTSP request read from `buffer` at `start`; null until it is whole. */
function readRequest(buffer) {
  const end = buffer.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const head = buffer.subarray(0, end).toString('latin1').split('\r\n');
  const [method = '', url = ''] = (head[0] ?? '').split(' ');
  /** @type {Record<string, string>} */
  const headers = {};
  for (const line of head.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? 0);
  if (buffer.length < end + 4 + length) return null;
  const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8');
  return { method, url, headers, body, size: end + 4 + length };
}

function pathOf(url) {
  try {
    return new URL(url).pathname.replace(/\/+$/, '');
  } catch {
    return '';
  }
}

/** The control names of the SDP's media, in order (`a=control:` lines after each `m=` line). */
function controlsOf(sdp) {
  const controls = [];
  for (const media of sdp.split(/\r?\nm=/).slice(1)) {
    const control = /\r?\na=control:(\S+)/.exec(media)?.[1];
    controls.push(control ?? `streamid=${controls.length}`);
  }
  return controls;
}

/**
 * Starts the relay on a free port of 127.0.0.1.
 * @param {{ user?: string, password?: string }} [options] credentials the pullers must send
 * @returns {Promise<{ port: number, url: (path: string) => string, streams: Map<string, Stream>,
 *   sessions: () => number, close: () => Promise<void> }>}
 */
export async function startRtspRelay(options = {}) {
  /** @type {Map<string, Stream>} */
  const streams = new Map();
  const sockets = new Set();
  const wanted = options.user ? `Basic ${Buffer.from(`${options.user}:${options.password ?? ''}`).toString('base64')}` : '';

  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    let buffer = Buffer.alloc(0);
    /** @type {{ path: string, channels: Map<number, number> } | null} */
    let pusher = null;
    /** @type {Puller | null} */
    let puller = null;
    const session = String(Math.floor(Math.random() * 1e9));
    let setUp = false;

    const answer = (cseq, status, headers = {}, body = '') => {
      const lines = [`RTSP/1.0 ${status}`, `CSeq: ${cseq}`];
      // A session begins with the first SETUP: an earlier Session header makes ffmpeg give up.
      if (setUp) lines.push(`Session: ${session};timeout=60`);
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
      if (process.env.RTSP_RELAY_DEBUG) console.error('>>', lines.join(' | '));
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    };

    const handle = (req) => {
      const cseq = req.headers.cseq ?? '0';
      if (process.env.RTSP_RELAY_DEBUG) console.error('<<', req.method, req.url, JSON.stringify(req.headers));
      const path = pathOf(req.url);
      switch (req.method) {
        case 'OPTIONS':
          return answer(cseq, '200 OK', { Public: 'OPTIONS, DESCRIBE, ANNOUNCE, SETUP, PLAY, RECORD, TEARDOWN, GET_PARAMETER' });
        case 'ANNOUNCE':
          streams.set(path, { sdp: req.body, controls: controlsOf(req.body), pullers: streams.get(path)?.pullers ?? new Set() });
          pusher = { path, channels: new Map() };
          return answer(cseq, '200 OK');
        case 'DESCRIBE': {
          if (wanted && req.headers.authorization !== wanted)
            return answer(cseq, '401 Unauthorized', { 'WWW-Authenticate': 'Basic realm="relay"' });
          const stream = streams.get(path);
          if (!stream) return answer(cseq, '404 Not Found');
          return answer(
            cseq,
            '200 OK',
            { 'Content-Base': `${req.url.replace(/\/+$/, '')}/`, 'Content-Type': 'application/sdp' },
            stream.sdp,
          );
        }
        case 'SETUP': {
          const interleaved = /interleaved=(\d+)/.exec(req.headers.transport ?? '');
          if (!interleaved) return answer(cseq, '461 Unsupported Transport');
          const channel = Number(interleaved[1]);
          setUp = true;
          const control = req.url.slice(req.url.lastIndexOf('/') + 1);
          const streamPath = pusher?.path ?? pathOf(req.url.slice(0, req.url.lastIndexOf('/')));
          const stream = streams.get(streamPath);
          const index = stream ? stream.controls.indexOf(control) : -1;
          if (!stream || index < 0) return answer(cseq, '404 Not Found');
          if (pusher) pusher.channels.set(channel, index * 2);
          else {
            puller ??= { socket, channels: new Map(), playing: false, path: streamPath };
            puller.channels.set(index * 2, channel);
            puller.channels.set(index * 2 + 1, channel + 1);
          }
          return answer(cseq, '200 OK', { Transport: req.headers.transport ?? '' });
        }
        case 'RECORD':
          return answer(cseq, '200 OK');
        case 'PLAY': {
          const stream = puller && streams.get(puller.path);
          if (!puller || !stream) return answer(cseq, '455 Method Not Valid in This State');
          puller.playing = true;
          stream.pullers.add(puller);
          return answer(cseq, '200 OK', { Range: 'npt=0.000-' });
        }
        case 'TEARDOWN':
          answer(cseq, '200 OK');
          return socket.end();
        default:
          return answer(cseq, '200 OK');
      }
    };

    /** RTP or RTCP of the pusher, on to every player of its stream on the player's own channel. */
    const relay = (channel, frame) => {
      if (!pusher) return;
      const stream = streams.get(pusher.path);
      const base = pusher.channels.get(channel - (channel % 2));
      if (!stream || base === undefined) return;
      const own = base + (channel % 2);
      for (const p of stream.pullers) {
        const target = p.channels.get(own);
        if (target === undefined || p.socket.destroyed || p.socket.writableLength > 4 * 1024 * 1024) continue;
        frame[1] = target;
        p.socket.write(Buffer.from(frame));
      }
    };

    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        if (buffer.length > 0 && buffer[0] === 0x24) {
          if (buffer.length < 4) return;
          const size = buffer.readUInt16BE(2);
          if (buffer.length < 4 + size) return;
          relay(buffer[1], buffer.subarray(0, 4 + size));
          buffer = buffer.subarray(4 + size);
          continue;
        }
        const req = readRequest(buffer);
        if (!req) return;
        buffer = buffer.subarray(req.size);
        handle(req);
      }
    });
    const gone = () => {
      sockets.delete(socket);
      if (puller) streams.get(puller.path)?.pullers.delete(puller);
      if (pusher && streams.get(pusher.path)) streams.delete(pusher.path);
    };
    socket.on('close', gone);
    socket.on('error', () => socket.destroy());
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve(undefined));
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    port,
    url: (path) => `rtsp://127.0.0.1:${port}/${path.replace(/^\/+/, '')}`,
    streams,
    sessions: () => [...streams.values()].reduce((n, s) => n + s.pullers.size, 0),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve(undefined));
      }),
  };
}

/** A drawn test picture, H.264 (or `codec`), pushed by ffmpeg into `url` until stopped; resolves once it is there. */
export async function pushDrawnStream(relay, path, { ffmpeg = 'ffmpeg', codec = 'libx264', size = '320x180' } = {}) {
  const url = relay.url(path);
  const encoder =
    codec === 'libx264'
      ? ['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-g', '25', '-pix_fmt', 'yuv420p']
      : ['-c:v', codec, '-g', '25', '-pix_fmt', 'yuv420p'];
  const child = spawn(
    ffmpeg,
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re', '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=25`],
      ...encoder,
      ...['-f', 'rtsp', '-rtsp_transport', 'tcp', url],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (d) => (errors += d));
  const deadline = Date.now() + 15_000;
  while (!relay.streams.has(`/${path.replace(/^\/+/, '')}`)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`ffmpeg did not push ${url}: ${errors.trim() || 'no answer'}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve(undefined);
        child.once('exit', () => resolve(undefined));
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 2000).unref();
      }),
  };
}
