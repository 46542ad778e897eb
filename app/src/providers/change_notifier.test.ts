import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notifyListeners();
  }
}

test('listeners are told of every change until they unsubscribe', () => {
  const c = new Counter();
  const seen: number[] = [];
  const off = c.addListener(() => seen.push(c.value));
  const selfRemoving = () => {
    seen.push(-c.value);
    c.removeListener(selfRemoving);
  };
  c.addListener(selfRemoving);
  c.bump();
  c.bump();
  off();
  c.bump();
  expect(seen).toEqual([1, -1, 2]);
  expect(c.hasListeners).toBe(false);
});
