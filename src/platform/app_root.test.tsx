import { act, render } from '@testing-library/react-native';

import { FirstScreenMark, onFirstScreen } from './app_root';

const nextTask = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

// Whether the first screen was drawn is process state: one story, in order.
test('what waits for the first screen runs once it is drawn, each once; what comes later runs at once', async () => {
  const ran: string[] = [];
  onFirstScreen(() => ran.push('preload'));
  onFirstScreen(() => ran.push('restore'));

  // A mark gone before its task runs (the kit's screen replaced at once) is no drawn screen.
  render(<FirstScreenMark />).unmount();
  await nextTask();
  expect(ran).toEqual([]);

  const screen = render(<FirstScreenMark />);
  await nextTask();
  expect(ran).toEqual(['preload', 'restore']);

  // Drawn again (after a sign-out, say): nothing runs twice.
  screen.rerender(<></>);
  screen.rerender(<FirstScreenMark />);
  await nextTask();
  onFirstScreen(() => ran.push('late'));
  expect(ran).toEqual(['preload', 'restore', 'late']);
});
