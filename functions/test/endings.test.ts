import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { confirmAttempt, LEASE_MS, parseRecord, startAttempt, type EndingRecord } from '../src/endings';

const stored: EndingRecord = {
  accessAtMs: 2000,
  disabled: false,
  deleted: false,
  endedAtMs: 1500,
  messageIds: ['msg_1', 'msg_2'],
  unconfirmed: ['msg_2'],
  pending: { flag: true, revoke: true },
  flagSet: true,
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

describe('attempts of one svix-id', () => {
  const claimed: EndingRecord = { ...stored, running: [] };
  const t = 1_000_000;
  // [name, attempts entered (svix-id, attempt, ms before now), claim kept, attempts left]
  const cases: Array<[string, Array<[string, string, number]>, boolean, string[]]> = [
    ['alone: the claim is lifted', [['msg_2', 'mine', 10]], false, []],
    ['a twin still inside its lease keeps the claim', [['msg_2', 'twin', LEASE_MS - 1], ['msg_2', 'mine', 10]], true, ['twin']],
    ['a twin past its lease (stopped long ago) no longer blocks', [['msg_2', 'twin', LEASE_MS], ['msg_2', 'mine', 10]], false, []],
    ["another message's attempt does not hold this claim", [['msg_1', 'other', 5], ['msg_2', 'mine', 10]], false, ['other']],
  ];
  for (const [name, entered, kept, left] of cases) {
    test(name, () => {
      const record = entered.reduce((r, [id, attempt, ago]) => startAttempt(r, id, attempt, t - ago), claimed);
      const done = confirmAttempt(record, 'msg_2', 'mine', t);
      assert.deepEqual(
        [done.twinRunning, done.record.unconfirmed.includes('msg_2'), done.record.running.map((a) => a.attempt), done.record.pending],
        [kept, kept, left, {}],
      );
    });
  }
});
