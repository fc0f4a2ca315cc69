/**
 * Whether the bytes of an upload are a clip of the type they claim, read as they stream past
 * and without keeping them: the boxes of an MP4 or QuickTime file, each inside the one before,
 * filling it to its last byte, with a movie that holds a video track; or the header of a WebM
 * file and a video track among its first tracks. A first box alone, or a header in front of
 * anything else, is not a clip.
 */

import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

/** A movie box this large is no phone's clip of under a minute. */
const MOVIE_MAX_BYTES = 16 * 1024 * 1024;
/** A WebM file's tracks come before its first frames, within this. */
const WEBM_HEAD_BYTES = 256 * 1024;

const BOX_TYPE = /^[\x20-\x7e]{4}$/;
const QUICKTIME_FIRST = new Set(['ftyp', 'moov', 'mdat', 'wide', 'free', 'skip', 'pnot']);

interface Box {
  type: string;
  body: Buffer;
}

/** The boxes that fill `data` exactly; undefined when they do not. */
function boxesIn(data: Buffer): Box[] | undefined {
  const out: Box[] = [];
  for (let at = 0; at < data.length;) {
    if (data.length - at < 8) return undefined;
    let size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (data.length - at < 16) return undefined;
      size = Number(data.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = data.length - at;
    }
    if (!BOX_TYPE.test(type) || size < header || at + size > data.length) return undefined;
    out.push({ type, body: data.subarray(at + header, at + size) });
    at += size;
  }
  return out;
}

/** Whether a movie box holds a track whose media handler is video. */
function movieHasVideo(moov: Buffer): boolean {
  for (const trak of (boxesIn(moov) ?? []).filter((b) => b.type === 'trak')) {
    for (const mdia of (boxesIn(trak.body) ?? []).filter((b) => b.type === 'mdia')) {
      const hdlr = (boxesIn(mdia.body) ?? []).find((b) => b.type === 'hdlr');
      // Version and flags, a field of zeros, then the handler's type.
      if (hdlr && hdlr.body.length >= 12 && hdlr.body.toString('latin1', 8, 12) === 'vide') {
        return true;
      }
    }
  }
  return false;
}

/** An EBML variable-length number at `at`: its value and length; `unknown` for all ones. */
function vint(data: Buffer, at: number, keepMarker: boolean) {
  const first = data[at];
  if (first === undefined || first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (length > 8 || at + length > data.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let ones = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + data[at + i]!;
    if (data[at + i] !== 0xff) ones = false;
  }
  return { value, length, unknown: !keepMarker && ones };
}

interface Element {
  id: number;
  /** Where its body starts, and ends (`data.length` when its size is unknown). */
  start: number;
  end: number;
  unknown: boolean;
}

function element(data: Buffer, at: number): Element | undefined {
  const id = vint(data, at, true);
  if (!id) return undefined;
  const size = vint(data, at + id.length, false);
  if (!size) return undefined;
  const start = at + id.length + size.length;
  const end = size.unknown ? data.length : start + size.value;
  return { id: id.value, start, end, unknown: size.unknown };
}

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;
const CLUSTER = 0x1f43b675;
const VIDEO_TRACK = 1;

/** The children of `data` between `from` and `to`, each wholly inside. */
function children(data: Buffer, from: number, to: number): Element[] | undefined {
  const out: Element[] = [];
  for (let at = from; at < to;) {
    const e = element(data, at);
    if (!e || e.unknown || e.end > to) return undefined;
    out.push(e);
    at = e.end;
  }
  return out;
}

/** The WebM header, then a video track in the segment's tracks, all within `head`. */
function webmHasVideo(head: Buffer): boolean {
  const header = element(head, 0);
  if (!header || header.id !== EBML || header.unknown || header.end > head.length) return false;
  const fields = children(head, header.start, header.end);
  const docType = fields?.find((f) => f.id === DOC_TYPE);
  if (!docType || head.toString('latin1', docType.start, docType.end) !== 'webm') return false;
  const segment = element(head, header.end);
  if (!segment || segment.id !== SEGMENT) return false;
  for (let at = segment.start; at < Math.min(segment.end, head.length);) {
    const e = element(head, at);
    // Frames before any track, or an element of unknown size here: not a clip we can read.
    if (!e || e.id === CLUSTER || e.unknown) return false;
    if (e.id === TRACKS) {
      if (e.end > head.length) return false;
      for (const entry of children(head, e.start, e.end) ?? []) {
        if (entry.id !== TRACK_ENTRY) continue;
        const type = children(head, entry.start, entry.end)?.find((f) => f.id === TRACK_TYPE);
        if (
          type &&
          head.readUIntBE(type.start, Math.min(6, type.end - type.start)) === VIDEO_TRACK
        ) {
          return true;
        }
      }
      return false;
    }
    at = e.end;
  }
  return false;
}

/** Follows a clip's top-level boxes as its bytes go by; keeps only the movie box. */
export class ClipWalk {
  private seen = 0;
  private readonly head: Buffer[] = [];
  private headBytes = 0;
  private header = Buffer.alloc(0);
  /** Bytes left of the box being passed; Infinity for a last box that runs to the end. */
  private left = 0;
  private readonly types: string[] = [];
  private movie: Buffer[] | undefined;
  private readonly movies: Buffer[] = [];
  private broken = false;

  feed(chunk: Buffer): void {
    this.seen += chunk.length;
    if (this.headBytes < WEBM_HEAD_BYTES) {
      const part = chunk.subarray(0, WEBM_HEAD_BYTES - this.headBytes);
      this.head.push(part);
      this.headBytes += part.length;
    }
    for (let at = 0; at < chunk.length && !this.broken;) {
      if (this.left > 0) {
        const take = Math.min(this.left, chunk.length - at);
        this.movie?.push(chunk.subarray(at, at + take));
        this.left -= take;
        at += take;
        if (this.left === 0) this.endBox();
        continue;
      }
      const need = this.header.length >= 8 && this.header.readUInt32BE(0) === 1 ? 16 : 8;
      const take = Math.min(need - this.header.length, chunk.length - at);
      this.header = Buffer.concat([this.header, chunk.subarray(at, at + take)]);
      at += take;
      if (this.header.length === 8 && this.header.readUInt32BE(0) === 1) continue;
      if (this.header.length === need) this.startBox();
    }
  }

  private startBox() {
    const h = this.header;
    const small = h.readUInt32BE(0);
    const type = h.toString('latin1', 4, 8);
    const size = small === 1 ? Number(h.readBigUInt64BE(8)) : small === 0 ? Infinity : small;
    this.header = Buffer.alloc(0);
    if (!BOX_TYPE.test(type) || size < h.length) {
      this.broken = true;
      return;
    }
    this.types.push(type);
    this.left = size - h.length;
    if (type === 'moov') {
      if (size > MOVIE_MAX_BYTES) this.broken = true;
      this.movie = [];
    }
    if (this.left === 0) this.endBox();
  }

  private endBox() {
    if (this.movie) this.movies.push(Buffer.concat(this.movie));
    this.movie = undefined;
  }

  /** Whether what went by is a clip of `type`. */
  isClip(type: string): boolean {
    if (type === 'video/webm') return webmHasVideo(Buffer.concat(this.head));
    // The last box ended with the file's last byte, or runs to it.
    const whole =
      !this.broken && this.header.length === 0 && (this.left === 0 || this.left === Infinity);
    if (!whole || this.seen === 0) return false;
    if (this.left === Infinity) this.endBox();
    const first = this.types[0]!;
    const start = type === 'video/mp4' ? first === 'ftyp' : QUICKTIME_FIRST.has(first);
    return (
      start &&
      this.movies.length === 1 &&
      this.types.includes('mdat') &&
      movieHasVideo(this.movies[0]!)
    );
  }
}

/** Reading a clip's container takes ffprobe well under a second; past this it is no clip. */
const PROBE_TIMEOUT_MS = 30_000;
/** What ffprobe prints of a few streams. */
const PROBE_OUTPUT_BYTES = 256 * 1024;

/** ffprobe beside the ffmpeg found, when it is there too. */
export function ffprobeBeside(ffmpeg: string | undefined): string | undefined {
  if (!ffmpeg) return undefined;
  const file = join(dirname(ffmpeg), 'ffprobe');
  try {
    accessSync(file, constants.X_OK);
    return file;
  } catch {
    return undefined;
  }
}

/**
 * ffprobe reading the clip from a pipe as it arrives (it skips the frames, so a movie box at the
 * end is found too), made to read it as the container its first bytes claim: it must find a
 * video stream there, not a cover picture.
 */
class Probe {
  private child: ChildProcessByStdio<Writable, Readable, null> | undefined;
  private output: Promise<string | undefined> | undefined;

  constructor(private readonly ffprobe: string) {}

  private start(first: Buffer) {
    const demuxer = first.length >= 4 && first.readUInt32BE(0) === 0x1a45dfa3 ? 'matroska' : 'mov';
    // An array of arguments and no shell; nothing but the pipe may be opened.
    const child = spawn(
      this.ffprobe,
      [
        '-v',
        'error',
        '-protocol_whitelist',
        'pipe',
        '-f',
        demuxer,
        '-show_entries',
        'stream=codec_type,codec_name,width,height:stream_disposition=attached_pic',
        '-of',
        'json',
        '-i',
        'pipe:0',
      ],
      // Nothing of the server's settings (database address, store keys) reaches the reader.
      { env: {}, stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true },
    );
    child.stdin.on('error', () => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_TIMEOUT_MS);
    this.output = new Promise((resolve) => {
      let text = '';
      child.stdout.on('data', (d: Buffer) => {
        text += d.toString('utf8');
        if (text.length > PROBE_OUTPUT_BYTES) child.kill('SIGKILL');
      });
      child.once('error', () => resolve(undefined));
      child.once('close', (code) => {
        clearTimeout(timer);
        resolve(code === 0 ? text : undefined);
      });
    });
    this.child = child;
  }

  /** Hands on a chunk; resolves once ffprobe took it, or has stopped reading. */
  write(chunk: Buffer): Promise<void> | void {
    if (!this.child) this.start(chunk);
    const stdin = this.child!.stdin;
    if (!stdin.writable || stdin.write(chunk)) return;
    return new Promise((resolve) => {
      const go = () => {
        stdin.off('drain', go);
        stdin.off('close', go);
        resolve();
      };
      stdin.once('drain', go);
      stdin.once('close', go);
    });
  }

  async hasVideo(): Promise<boolean> {
    if (!this.child) return false;
    this.child.stdin.end();
    const text = await this.output;
    try {
      const streams = (JSON.parse(text ?? '{}') as { streams?: unknown[] }).streams ?? [];
      return streams.some((s) => {
        const stream = s as {
          codec_type?: string;
          codec_name?: string;
          width?: number;
          height?: number;
          disposition?: { attached_pic?: number };
        };
        // A track that names no codec or no size has nothing ffmpeg could play.
        return (
          stream.codec_type === 'video' &&
          stream.disposition?.attached_pic !== 1 &&
          !!stream.codec_name &&
          (stream.width ?? 0) > 0 &&
          (stream.height ?? 0) > 0
        );
      });
    } catch {
      return false;
    }
  }

  stop(): void {
    this.child?.kill('SIGKILL');
  }
}

/**
 * The check of a clip as it arrives: its boxes followed (`ClipWalk`), and where ffprobe is
 * installed, its container read by it too. ffprobe alone takes a clip cut short, or with bytes
 * after its end, for a clip.
 */
export class ClipCheck {
  private readonly probe: Probe | undefined;
  private readonly walk = new ClipWalk();

  constructor(ffprobe: string | undefined) {
    this.probe = ffprobe ? new Probe(ffprobe) : undefined;
  }

  feed(chunk: Buffer): Promise<void> | void {
    this.walk.feed(chunk);
    return this.probe?.write(chunk);
  }

  /** Whether what went by is a clip of `type`. */
  async isClip(type: string): Promise<boolean> {
    const walked = this.walk.isClip(type);
    const probed = this.probe ? await this.probe.hasVideo() : true;
    return walked && probed;
  }

  /** The upload failed before its end: ffprobe is not left waiting for the rest. */
  stop(): void {
    this.probe?.stop();
  }
}
