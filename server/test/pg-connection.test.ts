// One PostgreSQL connection runs one query at a time: pg queues what it is handed meanwhile and
// says this is going away. Seeding (on one client) and a booking (in a transaction, reading the
// doctor's hours, time off and bookings) must hand their connection a query only once the last
// one has answered.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { engines, findFreeSlot, startApp, type TestApp } from './support/harness';

const postgres = engines.find((e) => e.name === 'postgres')!;

describe('one query at a time on a PostgreSQL connection', { skip: postgres.skip }, () => {
  const warnings: string[] = [];
  const onWarning = (w: Error) => warnings.push(w.message);
  let t: TestApp;
  before(async () => {
    process.on('warning', onWarning);
    t = await startApp(postgres, { seedDoctors: 30 });
  });
  after(async () => {
    process.off('warning', onWarning);
    await t?.close();
  });

  it('seeds and books without handing a busy connection another query', async () => {
    const slot = await findFreeSlot(t);
    const token = await t.register();
    const body = { doctor_id: slot.doctorId, scheduled_at: slot.datetime };
    const res = await t.request('POST', '/api/v1/appointments', { body, token });
    assert.equal(res.status, 201, res.text);
    // Warnings are emitted on a later turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      warnings.filter((w) => w.includes('already executing a query')),
      [],
    );
  });
});
