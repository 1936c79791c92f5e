import fc from 'fast-check';

import {
  Appointment,
  City,
  Country,
  dataList,
  dataObject,
  DeviceSession,
  Doctor,
  type JsonObject,
  readInt,
  Review,
  Slot,
  Specialty,
  VisitReview,
} from '../models';

const doctor = (json: JsonObject) => Doctor.fromJson(json);

describe('records from an empty object', () => {
  it('every field takes its default', () => {
    expect({ ...Country.fromJson({}) }).toEqual({
      id: 0,
      code: '',
      name: '',
      currencySymbol: '',
      phoneCode: '',
      flag: '',
      theme: 'indigo',
    });
    expect({ ...City.fromJson({}) }).toEqual({ id: 0, name: '' });
    expect({ ...Specialty.fromJson({}) }).toEqual({ id: 0, name: '', doctorsCount: 0 });
    expect({ ...Doctor.fromJson({}) }).toEqual({
      id: 0,
      name: '',
      title: '',
      photoUrl: '',
      specialty: null,
      city: null,
      bio: null,
      clinicName: null,
      address: null,
      ratingAvg: 0,
      consultationFee: 0,
      ratingCount: 0,
      yearsExperience: 0,
      isVerified: false,
      nextAvailable: null,
    });
    expect({ ...Slot.fromJson({}) }).toEqual({ label: '', datetime: '' });
    expect({ ...Review.fromJson({}) }).toEqual({ authorName: '', comment: '', rating: 0, verified: false });
    expect({ ...Appointment.fromJson({}) }).toEqual({
      id: 0,
      scheduledAt: '',
      status: '',
      statusLabel: '',
      reason: null,
      doctorFullName: null,
      doctorPhotoUrl: null,
      doctorId: 0,
      doctorSpecialty: null,
      startsAt: '',
      timeZone: '',
      slotMinutes: 0,
      statusReason: null,
      consultationFee: 0,
      clinicName: null,
      clinicAddress: null,
      review: null,
      canReschedule: false,
      canReview: false,
    });
  });
});

describe('records are never changed after their reader built them', () => {
  it.each<[string, object]>([
    ['Country', Country.fromJson({ theme: 'rose' })],
    ['City', City.fromJson({})],
    ['Specialty', Specialty.fromJson({})],
    ['Doctor', Doctor.fromJson({ name: 'د. منى' })],
    ['Slot', Slot.fromJson({})],
    ['Review', Review.fromJson({})],
    ['VisitReview', VisitReview.fromJson({})],
    ['Appointment', Appointment.fromJson({ review: {} })],
    ['DeviceSession', DeviceSession.fromJson({})],
  ])('%s is frozen', (_name, record) => {
    expect(Object.isFrozen(record)).toBe(true);
    expect(Reflect.set(record, 'id', 99)).toBe(false);
    expect(Reflect.set(record, 'extra', 1)).toBe(false);
  });
});

describe('full records', () => {
  it('decode every key, ignoring the ones the app does not use', () => {
    const c = Country.fromJson({
      id: 2,
      code: 'SA',
      name: 'السعودية',
      name_en: 'Saudi Arabia',
      currency: 'SAR',
      currency_symbol: 'ر.س',
      phone_code: '+966',
      flag: '🇸🇦',
      theme: 'emerald',
    });
    expect({ ...c }).toEqual({
      id: 2,
      code: 'SA',
      name: 'السعودية',
      currencySymbol: 'ر.س',
      phoneCode: '+966',
      flag: '🇸🇦',
      theme: 'emerald',
    });
    const d = Doctor.fromJson({
      id: 9,
      name: 'د. سارة',
      slug: 'sara',
      gender: 'female',
      title: 'استشاري',
      photo_url: 'https://x/y.jpg',
      specialty: { id: 1, name: 'قلب' },
      city: { id: 4, name: 'جدة' },
      country: { currency_symbol: '$' },
      bio: 'نبذة',
      clinic_name: 'عيادة',
      address: 'شارع',
      rating_avg: 4.8,
      consultation_fee: 250,
      rating_count: 31,
      years_experience: 12,
      is_verified: true,
    });
    expect(d).toMatchObject({
      id: 9,
      specialty: 'قلب',
      city: 'جدة',
      bio: 'نبذة',
      clinicName: 'عيادة',
      address: 'شارع',
      ratingAvg: 4.8,
      consultationFee: 250,
      ratingCount: 31,
      yearsExperience: 12,
      isVerified: true,
    });
    const a = Appointment.fromJson({
      id: 5,
      scheduled_at: '2025-03-01T10:30:00+03:00',
      status: 'declined',
      status_label: 'مرفوض',
      reason: null,
      status_reason: 'الطبيب مسافر',
      doctor: { id: 9, name: 'د. سارة', photo_url: null },
    });
    expect({ ...a }).toMatchObject({
      id: 5,
      scheduledAt: '2025-03-01T10:30:00+03:00',
      status: 'declined',
      statusLabel: 'مرفوض',
      reason: null,
      doctorFullName: 'د. سارة',
      doctorPhotoUrl: null,
      statusReason: 'الطبيب مسافر',
    });
  });

  it('decode what the appointment screen shows, and the visit review', () => {
    const a = Appointment.fromJson({
      id: 7,
      doctor_id: 9,
      scheduled_at: '2026-12-21 09:30:00',
      starts_at: '2026-12-21T07:30:00.000Z',
      time_zone: 'Africa/Cairo',
      slot_minutes: 20,
      status: 'declined',
      status_label: 'مرفوض',
      status_reason: 'الطبيب في إجازة',
      reason: null,
      consultation_fee: 350.5,
      clinic_name: 'عيادة النور',
      clinic_address: 'شارع التحرير',
      doctor: {
        id: 9,
        name: 'د. سارة',
        photo_url: '',
        specialty: { id: 1, name: 'أسنان', name_en: 'Dentistry' },
      },
      review: {
        id: 3,
        rating: 4,
        comment: 'جيد',
        created_at: '2026-12-01T10:00:00.000Z',
        updated_at: null,
        editable_until: '2026-12-15T10:00:00.000Z',
        can_edit: true,
      },
      can_reschedule: false,
      can_review: false,
    });
    expect({ ...a, review: { ...a.review } }).toEqual({
      id: 7,
      scheduledAt: '2026-12-21 09:30:00',
      status: 'declined',
      statusLabel: 'مرفوض',
      reason: null,
      doctorFullName: 'د. سارة',
      doctorPhotoUrl: '',
      doctorId: 9,
      doctorSpecialty: 'أسنان',
      startsAt: '2026-12-21T07:30:00.000Z',
      timeZone: 'Africa/Cairo',
      slotMinutes: 20,
      statusReason: 'الطبيب في إجازة',
      consultationFee: 350.5,
      clinicName: 'عيادة النور',
      clinicAddress: 'شارع التحرير',
      review: {
        id: 3,
        rating: 4,
        comment: 'جيد',
        createdAt: '2026-12-01T10:00:00.000Z',
        updatedAt: null,
        editableUntil: '2026-12-15T10:00:00.000Z',
        canEdit: true,
      },
      canReschedule: false,
      canReview: false,
    });
    expect(
      Review.fromJson({ author_name: 'عبد الله', rating: 5, comment: '', verified: true }).verified,
    ).toBe(true);
  });
});

describe('lenient readers', () => {
  it.each<[string, JsonObject, Partial<Doctor>]>([
    ['rating average as the text 4.5', { rating_avg: '4.5' }, { ratingAvg: 4.5 }],
    ['rating average as an integer', { rating_avg: 4 }, { ratingAvg: 4 }],
    ['rating average as letters', { rating_avg: 'abc' }, { ratingAvg: 0 }],
    ['rating average as a boolean', { rating_avg: true }, { ratingAvg: 0 }],
    ['rating count as the real 12.5', { rating_count: 12.5 }, { ratingCount: 0 }],
    ['rating count as the text 12.5', { rating_count: '12.5' }, { ratingCount: 0 }],
    // JSON.parse keeps no trace of the point: 12.0 is the integer 12, and 4.0 is written "4".
    ['rating count as the real 12.0', JSON.parse('{"rating_count": 12.0}'), { ratingCount: 12 }],
    ['name as the real 4.0', JSON.parse('{"name": 4.0}'), { name: '4' }],
    ['years of experience as the text 7', { years_experience: '7' }, { yearsExperience: 7 }],
    ['years of experience as the text -3', { years_experience: '-3' }, { yearsExperience: -3 }],
    ['id as letters', { id: 'x1' }, { id: 0 }],
    ['fee as a text with a fraction', { consultation_fee: '150.75' }, { consultationFee: 150.75 }],
    ['name as a number', { name: 42 }, { name: '42' }],
    ['name as a real', { name: 4.5 }, { name: '4.5' }],
    ['name as a boolean', { name: false }, { name: 'false' }],
    ['specialty as a text', { specialty: 'قلب' }, { specialty: null }],
    ['specialty object without a name', { specialty: { id: 3 } }, { specialty: '' }],
    ['specialty as a list', { specialty: [{ name: 'x' }] }, { specialty: null }],
    ['city with a numeric name', { city: { name: 7 } }, { city: '7' }],
    ['bio as the number 5', { bio: 5 }, { bio: '5' }],
    ['bio null', { bio: null }, { bio: null }],
    ['bio empty', { bio: '' }, { bio: '' }],
    ['clinic name as a boolean', { clinic_name: true }, { clinicName: 'true' }],
    ['verified 1', { is_verified: 1 }, { isVerified: true }],
    ['verified true', { is_verified: true }, { isVerified: true }],
    ['verified the text 1', { is_verified: '1' }, { isVerified: false }],
    ['verified the text true', { is_verified: 'true' }, { isVerified: false }],
    ['verified 0', { is_verified: 0 }, { isVerified: false }],
    ['verified 2', { is_verified: 2 }, { isVerified: false }],
  ])('doctor with %s', (_name, json, expected) => {
    expect(doctor(json)).toMatchObject(expected);
  });

  it.each<[unknown, string]>([
    [undefined, 'indigo'],
    [null, 'indigo'],
    ['', 'indigo'],
    ['rose', 'rose'],
    ['Rose', 'Rose'],
    ['unknown-key', 'unknown-key'],
  ])('country theme %j gives %j', (theme, expected) => {
    expect(Country.fromJson(theme === undefined ? {} : { theme }).theme).toBe(expected);
  });

  it.each<[unknown, number]>([
    [3, 3],
    ['15', 15],
    [' 15 ', 15],
    ['+4', 4],
    ['1e3', 0],
    ['0x10', 0],
    [null, 0],
    [undefined, 0],
    [2.5, 0],
    [[1], 0],
  ])('readInt(%j) is %j', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });

  it('appointment doctor given as a text yields none for name and photo', () => {
    expect(Appointment.fromJson({ doctor: 'د. سارة' })).toMatchObject({
      doctorFullName: null,
      doctorPhotoUrl: null,
    });
    expect(Appointment.fromJson({ doctor: {} })).toMatchObject({ doctorFullName: '', doctorPhotoUrl: null });
    expect(Appointment.fromJson({ doctor: { photo_url: '' } }).doctorPhotoUrl).toBe('');
  });

  it.each<[string, JsonObject, Partial<Appointment>]>([
    ['a specialty that is a text', { doctor: { specialty: 'أسنان' } }, { doctorSpecialty: null }],
    ['a specialty without a name', { doctor: { specialty: {} } }, { doctorSpecialty: '' }],
    ['a review that is not an object', { review: 'ممتاز' }, { review: null }],
    ['a slot length as the text 30', { slot_minutes: '30' }, { slotMinutes: 30 }],
    ['a fee as the text 250.5', { consultation_fee: '250.5' }, { consultationFee: 250.5 }],
    ['a reason of the clinic as a number', { status_reason: 5 }, { statusReason: '5' }],
    ['can_reschedule as 1', { can_reschedule: 1 }, { canReschedule: true }],
    ['can_review as the text true', { can_review: 'true' }, { canReview: false }],
  ])('an appointment with %s', (_, json, expected) => {
    expect(Appointment.fromJson(json)).toMatchObject(expected);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['true', false],
    [0, false],
    [null, false],
  ])('a review with verified %j is verified: %j', (value, expected) => {
    expect(Review.fromJson({ verified: value }).verified).toBe(expected);
  });
});

describe('Doctor.initial', () => {
  it.each<[string, string]>([
    ['د. أحمد', 'أ'],
    ['د.أحمد', 'أ'],
    ['د/ منى', 'م'],
    ['Dr. Sami', 'S'],
    ['Dr Sami', 'S'],
    ['Dr.   Sami', 'S'],
    ['dr. Sami', 'd'],
    [' د. أحمد', 'د'],
    [' Dr. Sami', 'D'],
    ['Drew Carter', 'e'],
    ['د. ', '؟'],
    ['Dr.', '؟'],
    ['', '؟'],
    ['   ', '؟'],
    ['😀 Smile', '😀'],
    ['د. 𝒜lef', '𝒜'],
    ['سلمى', 'س'],
    ['د. د. علي', 'د'],
  ])('%j -> %j', (name, initial) => {
    expect(doctor({ name }).initial).toBe(initial);
  });
});

describe('Appointment.isUpcoming', () => {
  it.each<[string, boolean]>([
    ['pending', true],
    ['confirmed', true],
    ['Pending', false],
    ['CONFIRMED', false],
    ['completed', false],
    ['cancelled', false],
    ['', false],
  ])('%j -> %j', (status, upcoming) => {
    expect(Appointment.fromJson({ status }).isUpcoming).toBe(upcoming);
  });
});

describe('envelopes', () => {
  it.each<[string, unknown, JsonObject[] | 'throws']>([
    ['a list', { data: [{ id: 1 }, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    ['no data', {}, []],
    ['null data', { data: null }, []],
    ['an empty list', { data: [] }, []],
    ['data an object', { data: { id: 1 } }, 'throws'],
    ['data a text', { data: 'x' }, 'throws'],
    ['an element that is a number', { data: [{ id: 1 }, 2] }, 'throws'],
    ['an element that is null', { data: [null] }, 'throws'],
    ['an element that is a list', { data: [[]] }, 'throws'],
    ['an answer that is a text', '<html>', 'throws'],
    ['an answer that is a list', [{ id: 1 }], 'throws'],
    ['no answer', null, 'throws'],
  ])('dataList of %s', (_name, body, expected) => {
    if (expected === 'throws') expect(() => dataList(body)).toThrow(Error);
    else expect(dataList(body)).toEqual(expected);
  });

  it.each<[string, unknown, JsonObject | 'throws']>([
    ['an object', { data: { token: 't' } }, { token: 't' }],
    ['no data', {}, 'throws'],
    ['data a list', { data: [] }, 'throws'],
    ['data null', { data: null }, 'throws'],
    ['an answer that is a text', 'ok', 'throws'],
  ])('dataObject of %s', (_name, body, expected) => {
    if (expected === 'throws') expect(() => dataObject(body)).toThrow(Error);
    else expect(dataObject(body)).toEqual(expected);
  });
});

describe('no JSON object makes a record fail', () => {
  const keys = [
    'id',
    'code',
    'name',
    'currency_symbol',
    'phone_code',
    'flag',
    'theme',
    'doctors_count',
    'title',
    'photo_url',
    'specialty',
    'city',
    'bio',
    'clinic_name',
    'address',
    'rating_avg',
    'consultation_fee',
    'rating_count',
    'years_experience',
    'is_verified',
    'label',
    'datetime',
    'author_name',
    'comment',
    'rating',
    'scheduled_at',
    'status',
    'status_label',
    'reason',
    'doctor',
  ];
  const value = fc.oneof(
    fc.jsonValue(),
    fc.dictionary(fc.constantFrom('name', 'photo_url', 'id'), fc.jsonValue()),
  );
  const object = fc.oneof(
    fc.dictionary(fc.constantFrom(...keys), value),
    fc.dictionary(fc.string(), fc.jsonValue()),
  ) as fc.Arbitrary<JsonObject>;

  it('for every constructor and getter', () => {
    fc.assert(
      fc.property(object, (json) => {
        const records = [
          Country.fromJson(json),
          City.fromJson(json),
          Specialty.fromJson(json),
          Doctor.fromJson(json),
          Slot.fromJson(json),
          Review.fromJson(json),
          Appointment.fromJson(json),
        ];
        const d = records[3] as Doctor;
        expect([...d.initial].length).toBe(1);
        expect(typeof (records[6] as Appointment).isUpcoming).toBe('boolean');
        for (const r of records) {
          for (const v of Object.values(r)) {
            if (typeof v === 'number') expect(Number.isFinite(v)).toBe(true);
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});
