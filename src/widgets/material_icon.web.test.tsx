/*
 * Drives the browser icon through both ends of its lazy import: the chunk arrives and the glyph is
 * drawn, or the import throws and the text around the icon survives. A flag read by the mocked
 * chunk's factory picks the ending. The module registry is reset before each test, so the factory
 * runs again and sees the flag's current value.
 */
import { render, screen } from '@testing-library/react-native';
import { act } from 'react';
import { Text, View } from 'react-native';

// The web build's icon, which arrives in a chunk of its own.
const mockChunk = { fail: false };
jest.mock('./material_icons_chunk.web', () => {
  if (mockChunk.fail) throw new Error('Loading chunk material_icons_chunk failed.');
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  return { __esModule: true, default: ({ name }: { name: string }) => <MockText>icon {name}</MockText> };
});

beforeEach(() => jest.resetModules());

function load() {
  // Fresh each time: a lazy component keeps a failed load.
  return (require('./material_icon.web') as typeof import('./material_icon.web')).MaterialIcon;
}

describe('an icon of a set loaded late', () => {
  test('the set arrives and the icon is drawn', async () => {
    const MaterialIcon = load();
    render(<MaterialIcon name="logout" size={24} color="#fff" />);
    expect(await screen.findByText('icon logout')).toBeOnTheScreen();
  });

  test('a set that cannot be fetched leaves an empty box and the screen around it', async () => {
    // Set before the render, because the factory reads it when the lazy import first asks for the
    // chunk.
    mockChunk.fail = true;
    const MaterialIcon = load();
    render(
      <View>
        <Text>the dashboard</Text>
        <MaterialIcon name="logout" size={24} color="#fff" />
      </View>,
    );
    await act(async () => {
      // One timer turn inside act lets the rejected import reach the error boundary before the
      // queries run.
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(screen.getByText('the dashboard')).toBeOnTheScreen();
    expect(screen.queryByText('icon logout')).toBeNull();
    mockChunk.fail = false;
  });
});
