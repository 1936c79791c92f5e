// The home tab and the doctor profile against the real backend, in-process.
import { act, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { type InProcessBackend, startInProcessBackend, TEST_BASE_URL } from '../../../test/inProcessBackend';
import { readyState, renderWithApp } from '../../../test/render';
import { ApiClient } from '../../core/apiClient';
import { Country } from '../../core/models';
import { DoctorScreen } from '../doctorScreen';
import HomeTab from '../homeScreen/homeTab';

let server: InProcessBackend;

beforeAll(async () => {
  server = await startInProcessBackend({ seedDoctors: 120 });
});

afterEach(() => {
  jest.useRealTimers();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  ApiClient.configure({ baseUrl: TEST_BASE_URL });
  ApiClient.setTransport(server.transport);
  server.log.length = 0;
});

async function countries(): Promise<Country[]> {
  const body = (await server.request('GET', '/countries')).body;
  return (body.data as Record<string, unknown>[]).map((json) => Country.fromJson(json));
}

it("the home tab shows the country's specialties and best-rated doctors, and reloads for another country", async () => {
  const [first, second] = await countries();
  const state = readyState({ country: first!, countries: [first!, second!] });
  renderWithApp(<HomeTab />, { state });

  const doctors = (await server.request('GET', `/doctors?country_id=${first!.id}&sort=rating`)).body.data as {
    id: number;
    name: string;
  }[];
  const specialties = (await server.request('GET', `/specialties?country_id=${first!.id}`)).body.data as {
    name: string;
    doctors_count: number;
  }[];
  await waitFor(() => expect(screen.getAllByTestId(/^doctor-card-/)).toHaveLength(doctors.length));
  expect(screen.getAllByTestId(/^doctor-card-/).map((c) => c.props.testID)).toEqual(
    doctors.map((d) => `doctor-card-${d.id}`),
  );
  const strip = within(screen.getByTestId('specialty-strip'));
  expect(strip.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
    specialties.map((s) => `${s.name}، ${s.doctors_count} طبيب`),
  );
  expect(server.log).toEqual([
    `GET /specialties?country_id=${first!.id}`,
    `GET /doctors?country_id=${first!.id}&sort=rating`,
  ]);

  await act(async () => {
    await state.selectCountry(second!);
  });
  await waitFor(() =>
    expect(server.log.slice(2)).toEqual([
      `GET /specialties?country_id=${second!.id}`,
      `GET /doctors?country_id=${second!.id}&sort=rating`,
    ]),
  );
  const next = (await server.request('GET', `/doctors?country_id=${second!.id}&sort=rating`)).body.data as {
    id: number;
  }[];
  await waitFor(() =>
    expect(screen.getAllByTestId(/^doctor-card-/).map((c) => c.props.testID)).toEqual(
      next.map((d) => `doctor-card-${d.id}`),
    ),
  );
});

it('the profile shows the doctor, the figures and every review of the first answer', async () => {
  const [country] = await countries();
  const list = (await server.request('GET', `/doctors?country_id=${country!.id}&sort=rating`)).body.data as {
    id: number;
  }[];
  const id = list[0]!.id;
  const doctor = (await server.request('GET', `/doctors/${id}`)).body.data;
  const reviews = (await server.request('GET', `/doctors/${id}/reviews`)).body.data as unknown[];

  renderWithApp(<DoctorScreen />, {
    routeName: 'Doctor',
    params: { id },
    state: readyState({ country: country! }),
  });
  const header = within(await screen.findByTestId('profile-header'));
  expect(header.getByText(doctor.name)).toBeTruthy();
  expect(
    header.getByText(`${Math.round(Number(doctor.consultation_fee))} ${country!.currencySymbol}`),
  ).toBeTruthy();
  expect(header.getByText(`${doctor.rating_count} تقييم`)).toBeTruthy();
  expect(screen.queryAllByTestId('review')).toHaveLength(reviews.length);
  expect(server.log.slice(0, 2)).toEqual([`GET /doctors/${id}`, `GET /doctors/${id}/reviews`]);
  expect(server.log[2]).toMatch(new RegExp(`^GET /doctors/${id}/slots`));
});
