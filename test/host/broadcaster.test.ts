import { describe, expect, it } from 'vitest';
import { Broadcaster, type EventSink } from '../../src/host/platform/Broadcaster.js';
import { HostEvents } from '../../src/shared/jobs.js';
import type { HostClient } from '../../src/ui/hostClient/HostClient.js';

function sink(): EventSink & { messages: unknown[] } {
  const messages: unknown[] = [];
  return { messages, send: (message) => messages.push(JSON.parse(message)) };
}

describe('the host’s pushes', () => {
  it('reach every connected UI but the one left out, as {event, data}', () => {
    const events = new Broadcaster();
    const [a, b] = [sink(), sink()];
    events.add(a);
    const remove = events.add(b);
    events.broadcast(HostEvents.jobProgress, { job: 'backup', done: 1, total: 2, unit: 'files' });
    events.broadcast('change', { kind: 'card', change: 'added', ids: [7], parent: 3 }, a);
    remove();
    events.broadcast(HostEvents.restore, null);
    expect(a.messages).toEqual([
      { event: 'job_progress', data: { job: 'backup', done: 1, total: 2, unit: 'files' } },
      { event: 'restore', data: null },
    ]);
    expect(b.messages).toEqual([
      { event: 'job_progress', data: { job: 'backup', done: 1, total: 2, unit: 'files' } },
      { event: 'change', data: { kind: 'card', change: 'added', ids: [7], parent: 3 } },
    ]);
  });

  it('take only the names and payloads of the one table, on both ends (checked when the tests compile)', () => {
    const events = new Broadcaster();
    const seen = sink();
    events.add(seen);
    // @ts-expect-error a name the table does not hold
    events.broadcast('job-progress', null);
    // @ts-expect-error a restore carries nothing
    events.broadcast(HostEvents.restore, { message: 'x' });
    // @ts-expect-error a backup step carries its ticket too
    events.broadcast(HostEvents.backupStep, { message: 'x' });
    // Nothing checks them on the way: the table is the guard.
    expect(seen.messages).toEqual([
      { event: 'job-progress', data: null },
      { event: 'restore', data: { message: 'x' } },
      { event: 'backup_step', data: { message: 'x' } },
    ]);
    // The UI's listeners are typed from the same table.
    const listen = (client: HostClient) => {
      client.onEvent(HostEvents.backupStep, (step) => step.ticket.length);
      // @ts-expect-error a backup record has no ticket
      client.onEvent(HostEvents.backupRecorded, (record) => record.ticket);
      // @ts-expect-error a name the table does not hold
      client.onEvent('job-progress', () => undefined);
    };
    expect(listen).toBeTypeOf('function');
  });
});
