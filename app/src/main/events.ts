// The server-event relay: one event stream with the session token while it runs, each known
// event name handed on, reconnecting with a growing wait when the stream breaks.

import { EVENT_NAMES, type ServerEvent } from '../bridge/contract';
import { apiUrl, CLIENT_HEADERS } from './api';
import type { TokenStore } from './token';

export const EVENTS_PATH = '/api/events';

export type RelayTiming = { firstDelayMs: number; maxDelayMs: number; silenceMs: number };
export const RELAY_TIMING: RelayTiming = { firstDelayMs: 1000, maxDelayMs: 30_000, silenceMs: 60_000 };

/** The wait before the next attempt after `failures` breaks in a row (1 s, doubling, at most 30 s). */
export function retryDelay(failures: number, timing: RelayTiming = RELAY_TIMING): number {
  return Math.min(timing.maxDelayMs, timing.firstDelayMs * 2 ** Math.max(0, failures - 1));
}

/** Reads the names out of a text/event-stream body, one complete event at a time. */
export function eventParser(onName: (name: string) => void) {
  let buffer = '';
  let name = '';
  return (chunk: string) => {
    buffer += chunk;
    const lines = buffer.split(/\r\n|\r|\n/);
    buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') {
        if (name) onName(name);
        name = '';
      } else if (line.startsWith('event:')) {
        name = line.slice(6).trim();
      }
    }
  };
}

export type EventRelay = {
  start(): void;
  stop(): void;
  readonly running: boolean;
};

export type RelayOptions = {
  origin: string;
  tokens: TokenStore;
  push: (name: ServerEvent) => void;
  timing?: RelayTiming;
};

export function createEventRelay(options: RelayOptions): EventRelay {
  const timing = options.timing ?? RELAY_TIMING;
  let generation = 0;
  let running = false;
  let abort: AbortController | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;

  function halt() {
    running = false;
    generation += 1;
    abort?.abort();
    abort = null;
    if (retry) clearTimeout(retry);
    retry = null;
  }

  async function connect(gen: number, failures: number): Promise<void> {
    const token = await options.tokens.read();
    const controller = new AbortController();
    abort = controller;
    let silence: ReturnType<typeof setTimeout> | null = null;
    const heard = () => {
      if (silence) clearTimeout(silence);
      silence = setTimeout(() => controller.abort(), timing.silenceMs);
    };
    let opened = false;
    try {
      const headers: Record<string, string> = { ...CLIENT_HEADERS, Accept: 'text/event-stream' };
      if (token) headers.Authorization = `Bearer ${token}`;
      heard();
      const response = await fetch(apiUrl(options.origin, EVENTS_PATH), {
        headers,
        redirect: 'manual',
        signal: controller.signal,
      });
      if (response.status === 401) {
        const body = (await response.json().catch(() => null)) as { code?: unknown } | null;
        if (body?.code === 'signed_out' && gen === generation) {
          // The session is over: say so once and stop trying.
          halt();
          options.push('signed_out');
          return;
        }
      }
      if (!response.ok || !response.body) throw new Error(`event stream refused (${response.status})`);
      opened = true;
      const parse = eventParser((name) => {
        if (gen === generation && (EVENT_NAMES as readonly string[]).includes(name)) {
          options.push(name as ServerEvent);
        }
      });
      const decoder = new TextDecoder();
      for await (const chunk of response.body) {
        heard();
        parse(decoder.decode(chunk as Uint8Array, { stream: true }));
      }
    } catch {
      // a broken or refused stream is retried below while the relay runs
    } finally {
      if (silence) clearTimeout(silence);
    }
    if (gen !== generation) return;
    const next = opened ? 1 : failures + 1;
    retry = setTimeout(() => void connect(gen, next), retryDelay(next, timing));
  }

  return {
    start() {
      if (running) return;
      halt();
      running = true;
      void connect(generation, 0);
    },
    stop: halt,
    get running() {
      return running;
    },
  };
}
