import fs from 'node:fs';
import { pushDrawnStream, startRtspRelay } from '../../scripts/lib/rtsp-relay.mjs';

/** A farm camera for the journeys: ffmpeg pushes a drawn picture into a small RTSP relay, which asks for a password. */
export interface RtspCamera {
  /** The camera's address, with its user and password, as the operator maps it. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export async function startRtspCamera(name = 'pond', credentials = { user: 'viewer', password: 'e2e-Camera-9' }): Promise<RtspCamera> {
  const relay = await startRtspRelay(credentials);
  try {
    const push = await pushDrawnStream(relay, name);
    return {
      url: push.url.replace('rtsp://', `rtsp://${credentials.user}:${credentials.password}@`),
      port: relay.port,
      async stop() {
        await push.stop();
        await relay.close();
      },
    };
  } catch (error) {
    await relay.close();
    throw error;
  }
}

/** The pids of the server's ffmpeg processes that pull from port `port` (read from the process list). */
export function pullersOf(port: number): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (/ffmpeg$/.test(args[0] ?? '') && args.includes('hls') && args.some((a) => a.includes(`127.0.0.1:${port}/`)))
      pids.push(Number(entry));
  }
  return pids;
}
