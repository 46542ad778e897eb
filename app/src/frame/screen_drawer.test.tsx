import { screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { renderScreen } from '../test_support/render_screen';
import { BaseScreenTemplate } from './base_screen_template';

// A swipe from the edge shows the drawer before it counts as open: its entries must be there.
test('on Android the closed drawer already holds its entries', async () => {
  renderScreen(<BaseScreenTemplate title="Anything" body={<Text>body</Text>} />);
  await screen.findByText('body');
  const drawer = within(screen.getByTestId('screen-drawer', { includeHiddenElements: true }));
  expect(drawer.queryAllByTestId(/^drawer-entry-/, { includeHiddenElements: true })).toHaveLength(
    8,
  );
});
