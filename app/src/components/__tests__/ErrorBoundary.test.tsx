import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { GENERAL_MESSAGE } from '../../core/apiClient';
import { ErrorBoundary } from '../ErrorBoundary';

describe('ErrorBoundary', () => {
  it('shows the Arabic retry page when a view throws, and draws the views anew on retry', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = true;
    function Fragile() {
      if (broken) throw new Error('drawing failed');
      return <Text>سليم</Text>;
    }
    render(
      <ErrorBoundary>
        <Fragile />
      </ErrorBoundary>,
    );
    expect(screen.getByText(GENERAL_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('سليم')).toBeNull();

    broken = false;
    fireEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(screen.getByText('سليم')).toBeTruthy();
    expect(screen.queryByText(GENERAL_MESSAGE)).toBeNull();
    errors.mockRestore();
  });
});
