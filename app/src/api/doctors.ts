// One doctor: the profile (the doctor with the reviews) and the free slots of a day. Both load
// anew whenever a screen opens on them or asks again, and are forgotten once no screen shows
// them; the keys hold the doctor and the day, so the answer for a day tapped before another
// lands under its own day and is never shown.
import { queryOptions } from '@tanstack/react-query';

import { ApiClient } from '../core/apiClient';
import { dataList, dataObject, Doctor, isJsonObject, Review, Slot } from '../core/models';
import { forgetPictureFailures } from '../core/picture';
import { allAnswered } from '../core/requests';

export const doctorKeys = {
  /** Everything of one doctor: what a booking or a review changes. */
  all: (doctorId: number) => ['doctors', doctorId] as const,
  profile: (doctorId: number) => ['doctors', doctorId, 'profile'] as const,
  slots: (doctorId: number, date?: string) =>
    date === undefined
      ? (['doctors', doctorId, 'slots'] as const)
      : (['doctors', doctorId, 'slots', date] as const),
};

export interface DoctorProfile {
  readonly doctor: Doctor;
  readonly reviews: readonly Review[];
}

/** The doctor and the reviews, asked for at once; a failure of either fails both. */
export function profileQuery(doctorId: number) {
  return queryOptions({
    queryKey: doctorKeys.profile(doctorId),
    gcTime: 0,
    queryFn: async (): Promise<DoctorProfile> => {
      forgetPictureFailures();
      const [doctorBody, reviewsBody] = await allAnswered<[unknown, unknown]>([
        ApiClient.get(`/doctors/${doctorId}`),
        ApiClient.get(`/doctors/${doctorId}/reviews`),
      ]);
      return {
        doctor: Doctor.fromJson(dataObject(doctorBody)),
        reviews: dataList(reviewsBody).map((json) => Review.fromJson(json)),
      };
    },
  });
}

/** The free slots of one day ("YYYY-MM-DD") of a doctor. */
export function slotsQuery(doctorId: number, date: string) {
  return queryOptions({
    queryKey: doctorKeys.slots(doctorId, date),
    gcTime: 0,
    queryFn: async (): Promise<readonly Slot[]> => {
      const body = await ApiClient.get(`/doctors/${doctorId}/slots`, { date });
      if (!isJsonObject(body)) throw new Error('The slots answer is not an object.');
      const data = body.data;
      return isJsonObject(data) ? dataList({ data: data.slots }).map((json) => Slot.fromJson(json)) : [];
    },
  });
}
