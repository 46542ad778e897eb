import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Appbar } from 'react-native-paper';

import { renderScreen } from '../../test_support/render_screen';
import { BackTitleBar } from './back_title_bar';

function TitledScreen() {
  return (
    <BackTitleBar>
      <Appbar.Content title="Плеер" />
    </BackTitleBar>
  );
}

it('has no back arrow on the first screen', async () => {
  renderScreen(<TitledScreen />);
  expect(await screen.findByText('Плеер')).toBeTruthy();
  expect(screen.queryByLabelText('Back')).toBeNull();
});

it('goes back with its arrow when opened from another screen', async () => {
  const view = renderScreen(<TitledScreen />, { routes: { InfoScreen: TitledScreen } });
  await screen.findByText('Плеер');
  act(() => view.navigation.navigate('InfoScreen'));
  await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe('InfoScreen'));
  fireEvent.press(screen.getByLabelText('Back'));
  await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe('ScreenUnderTest'));
});
