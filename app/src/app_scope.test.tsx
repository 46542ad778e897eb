import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppScope, Scope, useRead, useSelect, useWatch } from './app_scope';
import { ChangeNotifier } from './providers/change_notifier';

class Counter extends ChangeNotifier {
  count = 0;
  other = 0;
  bumpCount(): void {
    this.count += 1;
    this.notifyListeners();
  }
  bumpOther(): void {
    this.other += 1;
    this.notifyListeners();
  }
}
class Unregistered extends ChangeNotifier {}

function setup() {
  const created: Counter[] = [];
  const scope = new Scope().lazy(Counter, () => {
    const c = new Counter();
    created.push(c);
    return c;
  });
  const renders = { watch: 0, select: 0 };
  function Watching() {
    renders.watch += 1;
    return <Text>watch {useWatch(Counter).other}</Text>;
  }
  function Selecting() {
    renders.select += 1;
    return <Text>select {useSelect(Counter, (c) => c.count)}</Text>;
  }
  render(
    <AppScope scope={scope}>
      <Watching />
      <Selecting />
    </AppScope>,
  );
  return { scope, created, renders };
}

test('a lazy entry is created once, on its first lookup', () => {
  const { scope, created } = setup();
  expect(created).toHaveLength(1);
  expect(scope.get(Counter)).toBe(created[0]);
  expect(created).toHaveLength(1);
});

test('subscribing re-renders on every notification, selective only when its value changes', () => {
  const { created, renders } = setup();
  const counter = created[0]!;
  const before = { ...renders };
  act(() => counter.bumpOther());
  expect(screen.getByText('watch 1')).toBeTruthy();
  expect(renders.watch).toBe(before.watch + 1);
  expect(renders.select).toBe(before.select);
  act(() => counter.bumpCount());
  expect(screen.getByText('select 1')).toBeTruthy();
  expect(renders.select).toBe(before.select + 1);
});

test('looking up a type the scope does not hold throws', () => {
  const scope = new Scope();
  expect(() => scope.get(Unregistered)).toThrow('No Unregistered in the application scope');
  function Reader() {
    useRead(Unregistered);
    return null;
  }
  jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() =>
    render(
      <AppScope scope={scope}>
        <Reader />
      </AppScope>,
    ),
  ).toThrow('No Unregistered');
});
