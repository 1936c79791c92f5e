import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { buildAppTheme, colors, fontOf, paletteOf, palettes, tajawalFonts, withAlpha } from '../appTheme';
import { AppCard, AppText, AppTextField, FilledButton } from '../widgets';

const rows: [string, string[]][] = [
  ['indigo', ['#EEF2FF', '#E0E7FF', '#818CF8', '#6366F1', '#4F46E5', '#4338CA']],
  ['emerald', ['#ECFDF5', '#D1FAE5', '#34D399', '#10B981', '#059669', '#047857']],
  ['amber', ['#FFFBEB', '#FEF3C7', '#FBBF24', '#F59E0B', '#D97706', '#B45309']],
  ['rose', ['#FFF1F2', '#FFE4E6', '#FB7185', '#F43F5E', '#E11D48', '#BE123C']],
  ['sky', ['#F0F9FF', '#E0F2FE', '#38BDF8', '#0EA5E9', '#0284C7', '#0369A1']],
  ['violet', ['#F5F3FF', '#EDE9FE', '#A78BFA', '#8B5CF6', '#7C3AED', '#6D28D9']],
  ['teal', ['#F0FDFA', '#CCFBF1', '#2DD4BF', '#14B8A6', '#0D9488', '#0F766E']],
  ['red', ['#FEF2F2', '#FEE2E2', '#F87171', '#EF4444', '#DC2626', '#B91C1C']],
  ['orange', ['#FFF7ED', '#FFEDD5', '#FB923C', '#F97316', '#EA580C', '#C2410C']],
  ['cyan', ['#ECFEFF', '#CFFAFE', '#22D3EE', '#06B6D4', '#0891B2', '#0E7490']],
];

describe('paletteOf', () => {
  it('holds the ten palettes in order', () => {
    expect(Object.keys(palettes)).toEqual(rows.map(([k]) => k));
  });

  it.each(rows)('%s', (key, shades) => {
    const p = paletteOf(key);
    expect([p.shade50, p.shade100, p.shade400, p.shade500, p.shade600, p.shade700]).toEqual(shades);
  });

  it.each([['unknown'], [''], [null], [undefined], ['INDIGO'], ['Emerald'], ['toString'], ['__proto__']])(
    'falls back to indigo for %j',
    (key) => {
      expect(paletteOf(key)).toBe(palettes.indigo);
    },
  );
});

describe('buildAppTheme', () => {
  it.each([['unknown'], [''], [null], ['ROSE']])('of %j is the indigo theme', (key) => {
    expect(buildAppTheme(key)).toEqual(buildAppTheme('indigo'));
  });

  it.each(rows.map(([k]) => [k]))('%s: primary, secondary, surface and the looks', (key) => {
    const p = paletteOf(key);
    const t = buildAppTheme(key);
    expect(t.isV3).toBe(true);
    expect(t.colors).toMatchObject({ primary: p.shade600, secondary: p.shade500, surface: '#FFFFFF' });
    expect(t.colors.onPrimary).toBe('#FFFFFF');
    expect(t.palette).toBe(p);
    expect(t.pageBackground).toBe(colors.pageBackground);
    expect(t.dividerColor).toBe(colors.divider);
    expect(t.filledButton).toMatchObject({
      backgroundColor: p.shade600,
      foregroundColor: '#FFFFFF',
      borderRadius: 14,
    });
    expect(t.input).toMatchObject({
      fillColor: colors.fieldFill,
      borderColor: colors.line,
      borderWidth: 1,
      focusedBorderColor: p.shade400,
      focusedBorderWidth: 1.6,
      borderRadius: 12,
    });
    expect(t.card).toEqual({
      backgroundColor: '#FFFFFF',
      elevation: 0,
      borderRadius: 18,
      borderColor: colors.line,
      borderWidth: 1,
    });
    expect(t.appBar).toMatchObject({
      backgroundColor: '#FFFFFF',
      foregroundColor: colors.ink,
      elevation: 0,
      titleAlign: 'start',
    });
  });

  it('generates the rest of the scheme from the seed, so palettes differ there too', () => {
    const a = buildAppTheme('indigo').colors;
    const b = buildAppTheme('emerald').colors;
    expect(a.primaryContainer).not.toBe(b.primaryContainer);
    expect(a.primaryContainer).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('sets every text style in Tajawal, of the loaded weights only', () => {
    const families = new Set(Object.keys(tajawalFonts));
    expect([...families]).toEqual([
      'Tajawal_400Regular',
      'Tajawal_500Medium',
      'Tajawal_700Bold',
      'Tajawal_800ExtraBold',
      'Tajawal_900Black',
    ]);
    for (const variant of Object.values(buildAppTheme('sky').fonts)) {
      expect(families.has((variant as { fontFamily: string }).fontFamily)).toBe(true);
    }
    expect(fontOf(800)).toEqual({ fontFamily: 'Tajawal_800ExtraBold' });
    expect(buildAppTheme('sky').appBar.titleStyle).toMatchObject({
      fontFamily: 'Tajawal_800ExtraBold',
      fontSize: 18,
    });
  });

  it('withAlpha writes rgba()', () => {
    expect(withAlpha('#4F46E5', 0.5)).toBe('rgba(79, 70, 229, 0.5)');
  });
});

describe('widgets take their looks from the theme', () => {
  const inTheme = (key: string, ui: React.ReactElement) => (
    <PaperProvider theme={buildAppTheme(key)}>{ui}</PaperProvider>
  );

  it.each([['indigo'], ['rose']])(
    'text field in %s: focused border shade400 1.6 wide, else line 1 wide',
    (key) => {
      render(
        inTheme(
          key,
          <AppTextField
            testID="email"
            accessibilityLabel="البريد الإلكتروني"
            placeholder="name@example.com"
          />,
        ),
      );
      const frame = () => StyleSheet.flatten(screen.getByTestId('email-frame').props.style);
      expect(frame()).toMatchObject({
        borderColor: colors.line,
        borderWidth: 1,
        backgroundColor: colors.fieldFill,
      });
      fireEvent(screen.getByLabelText('البريد الإلكتروني'), 'focus');
      expect(frame()).toMatchObject({ borderColor: paletteOf(key).shade400, borderWidth: 1.6 });
      fireEvent(screen.getByLabelText('البريد الإلكتروني'), 'blur');
      expect(frame()).toMatchObject({ borderColor: colors.line, borderWidth: 1 });
    },
  );

  it('filled button: palette fill, a spinner while busy, no presses while busy or disabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(inTheme('teal', <FilledButton label="تطبيق" onPress={onPress} />));
    const button = screen.getByRole('button', { name: 'تطبيق' });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({
      backgroundColor: '#0D9488',
      borderRadius: 14,
    });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);

    rerender(inTheme('teal', <FilledButton label="تطبيق" onPress={onPress} busy />));
    expect(screen.queryByText('تطبيق')).toBeNull();
    // Busy, it keeps its fill at full strength.
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'تطبيق' }).props.style)).toMatchObject({
      backgroundColor: '#0D9488',
      opacity: 1,
    });
    fireEvent.press(screen.getByRole('button', { name: 'تطبيق' }));
    rerender(inTheme('teal', <FilledButton label="تطبيق" onPress={onPress} disabled />));
    fireEvent.press(screen.getByRole('button', { name: 'تطبيق' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('card: white, radius 18, border line', () => {
    render(inTheme('amber', <AppCard testID="card" style={{ padding: 4 }} />));
    expect(StyleSheet.flatten(screen.getByTestId('card').props.style)).toEqual({
      backgroundColor: '#FFFFFF',
      borderRadius: 18,
      borderColor: colors.line,
      borderWidth: 1,
      elevation: 0,
      padding: 4,
    });
  });

  it.each<[string, { size?: number; lines?: number; style?: TextStyle }, number | undefined]>([
    ['a text cut to one line, 1.5 × its size', { size: 14, lines: 1 }, 21],
    ["the style's font size, which is the one drawn", { size: 14, lines: 1, style: { fontSize: 20 } }, 30],
    ['a line height of its own kept', { size: 14, lines: 1, style: { lineHeight: 18 } }, 18],
    ['a text that is not cut: none set', { size: 14 }, undefined],
  ])('AppText line boxes: %s', (_name, { size, lines, style }, lineHeight) => {
    render(
      <AppText size={size} numberOfLines={lines} style={style}>
        أحمد
      </AppText>,
    );
    expect(StyleSheet.flatten(screen.getByText('أحمد').props.style).lineHeight).toBe(lineHeight);
  });
});
