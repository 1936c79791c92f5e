import { colors, palettes } from '../../core/appTheme';
import { doctorInitial, formatScheduledAt, statusColors } from '../appointmentsFormat';

const indigo = palettes.indigo!;

describe('appointments format', () => {
  it.each([
    ['2025-03-05 21:05:00', '5/3/2025 - 9:05 م'],
    ['2025-03-05T00:30:00 +01', '4/3/2025 - 11:30 م'],
    ['2025-03-05', '5/3/2025 - 12:00 ص'],
    ['+300000-01-01 10:00', '+300000-01-01 10:00'],
    ['2025-3-5 10:00', '2025-3-5 10:00'],
    ['', ''],
  ])('formatScheduledAt(%p) is %p', (text, shown) => {
    expect(formatScheduledAt(text)).toBe(shown);
  });

  it.each<[string, readonly [string, string]]>([
    ['pending', ['rgba(255, 193, 7, 0.18)', colors.pending]],
    ['confirmed', ['rgba(79, 70, 229, 0.12)', indigo.shade600]],
    ['completed', [colors.successTint, colors.success]],
    ['cancelled', [colors.dangerTint, colors.danger]],
    ['declined', [colors.dangerTint, colors.danger]],
    ['Pending', ['#F1F5F9', colors.muted]],
    ['', ['#F1F5F9', colors.muted]],
  ])('statusColors(%p)', (status, expected) => {
    expect(statusColors(status, indigo)).toEqual(expected);
  });

  it.each([
    [null, '؟'],
    ['د. منى حسن', 'م'],
    ['', '؟'],
  ])('doctorInitial(%p) is %p', (name, initial) => {
    expect(doctorInitial(name)).toBe(initial);
  });
});
