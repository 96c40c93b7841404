// The browser tab's back-and-forward list, kept by the host: the tab's home is an entry of its own
// (no address), and every page the tab shows is one entry after it.

export class BrowserHistory {
  private entries: (string | null)[] = [null];
  private index = 0;
  /** True from the moment the host loads an entry until the frame shows a page for it. */
  private expecting = false;

  /** The address shown now, or null at the tab's home. */
  get current(): string | null {
    return this.entries[this.index] ?? null;
  }
  get canGoBack(): boolean {
    return this.index > 0;
  }
  get canGoForward(): boolean {
    return this.index < this.entries.length - 1;
  }

  /** A new entry after the current one; the entries ahead of it are dropped. Answers what to load. */
  go(url: string | null): string | null {
    this.entries.splice(this.index + 1, Infinity, url);
    this.index += 1;
    return this.load();
  }

  /** The entry one step back or ahead, to load; undefined when there is none. */
  back(): string | null | undefined {
    if (!this.canGoBack) return undefined;
    this.index -= 1;
    return this.load();
  }
  forward(): string | null | undefined {
    if (!this.canGoForward) return undefined;
    this.index += 1;
    return this.load();
  }

  /** The current entry again, as for a reload. */
  load(): string | null {
    this.expecting = this.current !== null;
    return this.current;
  }

  /**
   * The frame now shows `url`. After the host's own load it is that entry (where a redirect ended);
   * otherwise the page went there by itself (a link, a form) and it is a new entry.
   */
  committed(url: string): void {
    if (this.expecting) {
      this.expecting = false;
      this.entries[this.index] = url;
    } else if (url !== this.current) {
      this.entries.splice(this.index + 1, Infinity, url);
      this.index += 1;
    }
  }
}
