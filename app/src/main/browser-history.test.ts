/*
 * Plays the host's part against the history: `go`, `back`, `forward` and `load` answer what to
 * load, and `committed` then reports what the frame showed. The order matters, since the first
 * commit after a load rewrites the current entry, while a later one with another address adds an
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHistory } from './browser-history';

describe("the browser tab's history", () => {
  it('goes back to the home and forward again, and a new page drops what lay ahead', () => {
    const h = new BrowserHistory();
    expect([h.current, h.canGoBack, h.canGoForward]).toEqual([null, false, false]);
    expect(h.go('https://a.example/')).toBe('https://a.example/');
    h.committed('https://a.example/');
    h.go('https://b.example/');
    h.committed('https://b.example/');
    expect(h.back()).toBe('https://a.example/');
    h.committed('https://a.example/');
    // Null means the home is to be shown; the undefined that follows means there is no entry
    // further back.
    expect(h.back()).toBeNull();
    expect(h.back()).toBeUndefined();
    expect([h.canGoBack, h.canGoForward]).toEqual([false, true]);
    expect(h.forward()).toBe('https://a.example/');
    h.committed('https://a.example/');
    h.go('https://c.example/');
    expect(h.canGoForward).toBe(false);
    expect(h.forward()).toBeUndefined();
  });

  it('keeps where a redirect of its own load ended, and adds what the page went to by itself', () => {
    const h = new BrowserHistory();
    h.go('http://a.example/');
    h.committed('https://a.example/');
    expect(h.current).toBe('https://a.example/');
    expect(h.canGoBack).toBe(true);
    h.committed('https://a.example/next');
    expect(h.current).toBe('https://a.example/next');
    expect(h.back()).toBe('https://a.example/');
    // The list is now home, "/", "/next" with "/" current. The reload's commit rewrites that entry
    // in place, so "/next" stays ahead.
    h.load();
    h.committed('https://a.example/');
    expect([h.canGoBack, h.canGoForward]).toEqual([true, true]);
  });

  it('counts the home as an entry of its own', () => {
    const h = new BrowserHistory();
    h.go('https://a.example/');
    h.committed('https://a.example/');
    expect(h.go(null)).toBeNull();
    expect(h.current).toBeNull();
    expect(h.back()).toBe('https://a.example/');
  });
});
