import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

test("the phone's icon set is required when the first icon is drawn, not with the widget", () => {
  jest.isolateModules(() => {
    let required = 0;
    jest.doMock('@expo/vector-icons/MaterialIcons', () => {
      required++;
      return { __esModule: true, default: ({ name }: { name: string }) => <Text>{`icon ${name}`}</Text> };
    });
    const { MaterialIcon } = require('./material_icon') as typeof import('./material_icon');
    expect(required).toBe(0);
    const view = render(
      <>
        <MaterialIcon name="logout" size={24} color="#fff" />
        <MaterialIcon name="refresh" size={24} color="#fff" />
      </>,
    );
    expect(view.getByText('icon logout')).toBeOnTheScreen();
    expect(view.getByText('icon refresh')).toBeOnTheScreen();
    expect(required).toBe(1);
  });
});
