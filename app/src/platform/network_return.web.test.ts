import { observeNetworkReturn } from './network_return';

test("the browser's online event is the network's return, until the subscription ends", () => {
  let returns = 0;
  const stop = observeNetworkReturn(() => returns++);
  window.dispatchEvent(new Event('offline'));
  window.dispatchEvent(new Event('online'));
  expect(returns).toBe(1);

  stop();
  window.dispatchEvent(new Event('online'));
  expect(returns).toBe(1);
});
