// The country of a doctor, for a shared address opened on a first launch.

import { ApiClient } from './apiClient';
import { dataObject, isJsonObject } from './models';

/** The code of the doctor's country, or null when the answer names none. */
export async function countryOfDoctor(id: number): Promise<string | null> {
  const doctor = dataObject(await ApiClient.get(`/doctors/${id}`));
  const country = doctor.country;
  return isJsonObject(country) && typeof country.code === 'string' ? country.code : null;
}
