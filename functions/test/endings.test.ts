import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseRecord, type EndingRecord } from '../src/endings';

const stored: EndingRecord = {
  accessAtMs: 2000,
  disabled: false,
  deleted: false,
  endedAtMs: 1500,
  messageIds: ['msg_1', 'msg_2'],
  unconfirmed: ['msg_2'],
  pending: { flag: true, revoke: true },
  seq: 4,
  running: [{ id: 'msg_2', attempt: 'a1', sinceMs: 1600 }],
};

describe('a stored record read back', () => {
  const cases: Array<[string, Record<string, unknown>, Partial<EndingRecord>]> = [
    ['as written', { ...stored, pending: { flag: true, revoke: true } }, {}],
    ['steps written as done', { ...stored, pending: { flag: false, revoke: false } }, { pending: {} }],
    // The cautious reading: an ending whose flag is unreadable still ends access.
    ['no disabled flag', { ...stored, disabled: undefined }, { disabled: true }],
    ['a deletion stays disabled whatever the flag says', { ...stored, deleted: true, disabled: false }, { deleted: true, disabled: true }],
    ['a record from before deletions and claims were kept', { ...stored, deleted: undefined, unconfirmed: undefined, running: undefined, pending: { disabled: true } }, { deleted: false, unconfirmed: [], running: [], pending: { flag: true } }],
    ['a record from before attempts were kept', { ...stored, running: undefined }, { running: [] }],
    ['attempts that cannot be read are dropped', { ...stored, running: [null, 'a', { id: 'msg_2' }, ...stored.running] }, {}],
    ['a record from before, with nothing pending', { ...stored, pending: {} }, { pending: {} }],
    ['ids that are not text are dropped', { ...stored, messageIds: ['msg_1', 7, null], unconfirmed: [{}, 'msg_1'] }, { messageIds: ['msg_1'], unconfirmed: ['msg_1'] }],
  ];
  for (const [name, data, over] of cases) {
    test(name, () => assert.deepEqual(parseRecord(data), { ...stored, ...over }));
  }

  test('no document is no record', () => assert.equal(parseRecord(undefined), null));
});
