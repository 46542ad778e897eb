import { render } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import AppIcon from './app_icon';
import { appIconPaths } from './app_icons';

describe('AppIcon', () => {
  test('draws the table path of its name in the given size, colour and style', () => {
    const { getByTestId, UNSAFE_root } = render(
      <AppIcon name="home" size={30} color="#123456" style={{ marginStart: 7 }} testID="icon" />,
    );
    const icon = getByTestId('icon');
    expect(icon.props).toMatchObject({ width: 30, height: 30 });
    expect(StyleSheet.flatten(icon.props.style)).toMatchObject({ marginStart: 7 });
    const paths = UNSAFE_root.findAll((node) => node.props.d !== undefined && node.props.fill);
    expect(paths.map((node) => [node.props.d, node.props.fill])).toContainEqual([
      appIconPaths.home,
      '#123456',
    ]);
  });

  test('draws nothing for a name missing from the table, and says which', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { toJSON } = render(<AppIcon name="no-such-icon" size={24} />);
    expect(toJSON()).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"no-such-icon"'));
    warn.mockRestore();
  });
});
