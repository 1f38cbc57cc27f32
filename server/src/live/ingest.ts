// The service's own ingest: a broadcasting phone sends its recorder's chunks over a WebSocket, and
// one ffmpeg per broadcast turns them into HLS with one-second segments under DATA_DIR/live/<liveNo>.
// ffmpeg is started with an argument list (never a shell), at most `maxStreams` at once, and killed
// when the broadcast stops, the push goes quiet, the socket closes or the service stops.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import type { WebSocket } from 'ws';
import { PushClose, type PushReply } from '@qv/protocol';

export interface IngestOptions {
  ffmpegPath: string;
  /** DATA_DIR/live: one folder per broadcast */
  root: string;
  maxStreams: number;
  idleMs: number;
  /** called on every chunk a push sends (the broadcast is alive) */
  onData?: (liveNo: string) => void;
  log: Logger;
}

/** Bytes the transcoder may lag behind before the push is dropped as too fast for this machine. */
const MAX_BACKLOG_BYTES = 8 * 1024 * 1024;
/** How long a stopped broadcast's ffmpeg may take to write its last segment and end the playlist. */
const FINISH_MS = 5000;
/** A closed push whose phone does not finish the closing handshake is dropped after this. */
const CLOSE_GRACE_MS = 1000;

/** Broadcast numbers are digits (createLive); nothing else may name a folder. */
export const LIVE_NO = /^\d{6,20}$/;

export function findFfmpeg(configured: string): string {
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, 'ffmpeg');
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {}
  }
  return '/usr/bin/ffmpeg';
}

/** The container ffmpeg is told to read, from the recorder's MIME type; null for anything else. */
export function inputFormat(mime: string): 'matroska' | 'mp4' | null {
  const m = mime.toLowerCase().split(';')[0].trim();
  if (m === 'video/webm' || m === 'video/x-matroska') return 'matroska';
  if (m === 'video/mp4') return 'mp4';
  return null;
}

/**
 * ffmpeg's arguments for one run of a broadcast. The picture is fitted into a square box (the
 * spectator screen's player is square) so that a change of orientation or quality on the phone
 * changes nothing downstream; a keyframe every second gives one-second segments.
 */
export function ffmpegArgs(format: 'matroska' | 'mp4', dir: string, run: string): string[] {
  const box = 720;
  return [
    '-hide_banner', '-loglevel', 'error', '-nostats',
    '-fflags', '+genpts', '-probesize', '256k', '-analyzeduration', '500000',
    '-f', format, '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '0:a:0?',
    '-vf', `scale=${box}:${box}:force_original_aspect_ratio=decrease,pad=${box}:${box}:(ow-iw)/2:(oh-ih)/2,fps=25,format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-crf', '26', '-maxrate', '1800k', '-bufsize', '1800k',
    '-g', '25', '-keyint_min', '25', '-sc_threshold', '0', '-force_key_frames', 'expr:gte(t,n_forced*1)',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '1', '-ar', '44100',
    '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6',
    '-hls_flags', 'delete_segments+append_list+discont_start+independent_segments+temp_file',
    '-hls_segment_filename', path.join(dir, `${run}-%d.ts`),
    path.join(dir, 'index.m3u8'),
  ];
}

interface Pipe {
  liveNo: string;
  socket: WebSocket;
  ffmpeg: ChildProcess;
  idle: NodeJS.Timeout;
  /** set when the broadcast is stopped: the socket's close must not kill ffmpeg's last write */
  finishing: boolean;
  exited: Promise<void>;
  bytes: number;
}

const send = (socket: WebSocket, reply: PushReply) => {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(reply));
};

export class Ingest {
  private readonly pipes = new Map<string, Pipe>();
  private readonly ffmpeg: string;

  constructor(private readonly opts: IngestOptions) {
    this.ffmpeg = findFfmpeg(opts.ffmpegPath);
    fs.mkdirSync(opts.root, { recursive: true });
  }

  /** ffmpeg processes running now (the figure of the concurrency cap) */
  get running(): number {
    return this.pipes.size;
  }

  /** Pids of the running transcoders (the live benchmark reads their CPU). */
  pids(): number[] {
    return [...this.pipes.values()].map((p) => p.ffmpeg.pid).filter((p): p is number => typeof p === 'number');
  }

  /** Whether a push of this broadcast may start now: a takeover of its own pipe always may. */
  hasRoom(liveNo: string): boolean {
    return this.pipes.has(liveNo) || this.pipes.size < this.opts.maxStreams;
  }

  /**
   * Starts transcoding what arrives on the socket. A running push of the same broadcast (the page
   * reconnected, or changed its picture) is replaced: its ffmpeg is killed without ending the
   * playlist, and the new run appends to it after a discontinuity.
   */
  open(liveNo: string, socket: WebSocket, format: 'matroska' | 'mp4'): boolean {
    if (!LIVE_NO.test(liveNo)) throw new Error('bad broadcast number');
    const old = this.pipes.get(liveNo);
    if (old) this.drop(old, PushClose.REPLACED, '直播已在别处推流');
    if (this.pipes.size >= this.opts.maxStreams) {
      socket.close(PushClose.UNAVAILABLE, '直播人数已满，请稍后再试');
      return false;
    }
    const dir = path.join(this.opts.root, liveNo);
    fs.mkdirSync(dir, { recursive: true });
    const run = Date.now().toString(36);
    const ffmpeg = spawn(this.ffmpeg, ffmpegArgs(format, dir, run), { stdio: ['pipe', 'ignore', 'pipe'] });
    let errText = '';
    ffmpeg.stderr?.setEncoding('utf8');
    ffmpeg.stderr?.on('data', (d: string) => {
      errText = (errText + d).slice(-2000);
    });
    // Writes after ffmpeg died raise EPIPE here; the exit handler below reports it.
    ffmpeg.stdin?.on('error', () => {});
    // a binary that cannot start reports only 'error', never 'exit'
    const exited = new Promise<void>((resolve) => {
      ffmpeg.once('exit', () => resolve());
      ffmpeg.once('error', () => resolve());
    });
    const pipe: Pipe = { liveNo, socket, ffmpeg, idle: setTimeout(() => {}, 0), finishing: false, exited, bytes: 0 };
    const arm = () => {
      clearTimeout(pipe.idle);
      pipe.idle = setTimeout(() => this.drop(pipe, PushClose.IDLE, '推流中断'), this.opts.idleMs);
    };
    arm();
    this.pipes.set(liveNo, pipe);

    const ended = (what: object) => {
      clearTimeout(pipe.idle);
      if (this.pipes.get(liveNo) === pipe) this.pipes.delete(liveNo);
      if (!pipe.finishing && socket.readyState === socket.OPEN) {
        this.opts.log.warn({ liveNo, ...what, err: errText.trim() }, 'live transcoder ended');
        socket.close(PushClose.UNAVAILABLE, '直播转码失败');
      }
    };
    ffmpeg.once('error', (err) => {
      this.opts.log.error({ liveNo, ffmpeg: this.ffmpeg, reason: err.message }, 'live transcoder could not start');
      ended({});
    });
    ffmpeg.once('exit', (code, signal) => ended({ code, signal }));
    socket.on('message', (data, isBinary) => {
      if (!isBinary || pipe.finishing) return;
      arm();
      this.opts.onData?.(liveNo);
      const chunk = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      pipe.bytes += chunk.length;
      const stdin = ffmpeg.stdin;
      if (!stdin || stdin.destroyed) return;
      if (stdin.writableLength > MAX_BACKLOG_BYTES) {
        this.drop(pipe, PushClose.UNAVAILABLE, '网络或服务繁忙，推流已断开');
        return;
      }
      stdin.write(chunk);
    });
    socket.on('close', () => {
      // the phone went away: the broadcast stays live and may be pushed again
      if (!pipe.finishing) this.drop(pipe);
    });
    send(socket, { type: 'ready' });
    return true;
  }

  /**
   * Ends a push at once (its token ended): its ffmpeg is killed, the broadcast stays live, and the
   * socket closes with the code, dropped if the phone does not answer the close.
   */
  end(socket: WebSocket, code: number, reason: string): void {
    const pipe = [...this.pipes.values()].find((p) => p.socket === socket);
    if (pipe) this.drop(pipe, code, reason);
    else if (socket.readyState === socket.OPEN) socket.close(code, reason);
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
  }

  /** The push is over without ending the broadcast: kill ffmpeg so the playlist is not ended. */
  private drop(pipe: Pipe, code?: number, reason?: string): void {
    clearTimeout(pipe.idle);
    if (this.pipes.get(pipe.liveNo) === pipe) this.pipes.delete(pipe.liveNo);
    pipe.finishing = true;
    pipe.ffmpeg.kill('SIGKILL');
    if (code && pipe.socket.readyState === pipe.socket.OPEN) pipe.socket.close(code, reason);
  }

  /**
   * The broadcast was stopped: the socket is closed, ffmpeg is given its last bytes and ends the
   * playlist (viewers see the end), killed if it takes longer than a few seconds.
   */
  async stop(liveNo: string): Promise<void> {
    const pipe = this.pipes.get(liveNo);
    if (!pipe) return;
    this.pipes.delete(liveNo);
    clearTimeout(pipe.idle);
    pipe.finishing = true;
    if (pipe.socket.readyState === pipe.socket.OPEN) pipe.socket.close(PushClose.STOPPED, '直播已结束');
    pipe.ffmpeg.stdin?.end();
    const timer = setTimeout(() => pipe.ffmpeg.kill('SIGKILL'), FINISH_MS);
    await pipe.exited;
    clearTimeout(timer);
  }

  /** The service is closing: every broadcast's transcoder ends now. */
  async close(): Promise<void> {
    const all = [...this.pipes.values()];
    for (const p of all) this.drop(p, 1001, '服务重启');
    await Promise.all(all.map((p) => p.exited));
  }
}
