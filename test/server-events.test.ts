import { describe, expect, it } from 'vitest';
import { EVENT_NAMES as RELAYED } from '../app/src/bridge/contract';
import { EVENT_NAMES as SENT } from '../server/src/events';

// The server and the window name their events apart (neither imports the other): the host
// relays to the page exactly the names the server sends.
describe('server event names', () => {
  it('are the same on both sides of the host', () => {
    expect([...RELAYED].sort()).toEqual([...SENT].sort());
  });
});
