import { ApiClient } from '../src/core/apiClient';
import { startInProcessBackend } from './inProcessBackend';

it('reaches the real backend in-process', async () => {
  const backend = await startInProcessBackend({ seedDoctors: 20 });
  try {
    const body = (await ApiClient.get('/countries')) as { data: unknown[] };
    expect(body.data.length).toBe(10);
    const doctors = (await ApiClient.get('/doctors', { country_id: 1, sort: 'rating' })) as {
      data: unknown[];
    };
    expect(Array.isArray(doctors.data)).toBe(true);
  } finally {
    await backend.close();
  }
});
