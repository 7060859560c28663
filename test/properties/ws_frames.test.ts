// Whatever arrives on the dispatch socket, `onMessage` never throws, and the
// assignment listeners run, once each and in order, exactly for a text frame
// holding a JSON object whose "type" is one of the three dispatch events.
import * as fc from 'fast-check';

import type { SocketConnector, SocketMessage } from '../../src/platform/ports';
import { memoryPreferences } from '../../src/platform/memory/preferences';
import { memorySecureStore } from '../../src/platform/memory/secure_store';
import { SettingsService } from '../../src/services/settings_service';
import { WsService } from '../../src/services/ws_service';
import { anyJson, DISPATCH_TYPES, frameBytes, frameText } from './arbitraries';

const RUNS = 10_000;

/**
 * Frames are handed straight to `onMessage`, so an attempt to open a channel here is an error.
 */
const noSockets: SocketConnector = {
  open() {
    throw new Error('no socket is opened by these properties');
  },
};

/**
 * Works out the expected answer from the frame alone. Bytes are refused before any parsing, even
 * if they would decode to a dispatch event.
 */
function isDispatch(frame: SocketMessage): boolean {
  if (typeof frame !== 'string') return false;
  let value: unknown;
  try {
    value = JSON.parse(frame);
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Only an own "type" counts, not one reached through the prototype chain.
  const type = Object.prototype.hasOwnProperty.call(value, 'type')
    ? (value as { type: unknown }).type
    : undefined;
  // `includes` does not coerce, so a "type" of `["new_order"]` does not match the text.
  return (DISPATCH_TYPES as readonly unknown[]).includes(type);
}

/**
 * With weights 4, 1 and 1, about two thirds of the frames come from the text generator and a sixth
 * from each of the others.
 */
const frame: fc.Arbitrary<SocketMessage> = fc.oneof(
  { weight: 4, arbitrary: frameText },
  { weight: 1, arbitrary: frameBytes },
  // A JSON value that a careless platform adapter might pass through undecoded.
  { weight: 1, arbitrary: anyJson as fc.Arbitrary<unknown> as fc.Arbitrary<SocketMessage> },
);

describe('WsService.onMessage over generated frames', () => {
  it('never throws and calls every listener once, in order, exactly for the three event types', () => {
    // One service handles all the runs, so state left behind by one frame would show up in a later
    // one.
    const ws = new WsService(
      new SettingsService(memoryPreferences(), memorySecureStore(), ''),
      noSockets,
    );
    const calls: string[] = [];
    ws.addAssignmentListener(() => calls.push('first'));
    ws.addAssignmentListener(() => calls.push('second'));
    let dispatched = 0;

    fc.assert(
      fc.property(frame, (message) => {
        // Emptied in place, because both listeners hold on to this same array.
        calls.length = 0;
        ws.onMessage(message);
        const expected = isDispatch(message) ? ['first', 'second'] : [];
        if (expected.length > 0) dispatched += 1;
        // A dispatch must read "first,second" and anything else "", so a missing, repeated or
        // swapped call shows up as different text.
        if (calls.join() !== expected.join()) {
          throw new Error(`listeners ran as [${calls.join()}], expected [${expected.join()}]`);
        }
      }),
      { numRuns: RUNS },
    );
    // Between 500 and 9,500 of the runs, both excluded, must dispatch, so neither outcome goes
    // nearly untested.
    expect(dispatched).toBeGreaterThan(RUNS / 20);
    expect(dispatched).toBeLessThan(RUNS - RUNS / 20);
  });

  it('stays quiet when a listener throws, and the next frame is handled as usual', () => {
    const ws = new WsService(
      new SettingsService(memoryPreferences(), memorySecureStore(), ''),
      noSockets,
    );
    let calls = 0;
    const failing = () => {
      throw new Error('listener failed');
    };
    // Registered ahead of the counter, so each dispatch reaches the throwing listener first.
    ws.addAssignmentListener(failing);
    ws.addAssignmentListener(() => {
      calls += 1;
    });
    // No check is needed inside: fast-check fails the property if `onMessage` lets the listener's
    // error out.
    fc.assert(
      fc.property(frame, (message) => {
        ws.onMessage(message);
      }),
      { numRuns: 1_000 },
    );
    // A throwing listener ends that dispatch: the ones after it were skipped.
    expect(calls).toBe(0);
    // Removal takes the same function reference, which is why the listener has a name. The counter
    // then reaches 1, showing that the failed dispatches did not unregister it.
    ws.removeAssignmentListener(failing);
    ws.onMessage('{"type":"new_order"}');
    expect(calls).toBe(1);
  });
});
