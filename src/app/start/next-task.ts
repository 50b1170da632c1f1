/**
 * Resolves in a task of its own, after whatever the browser has waiting (a message to itself,
 * not a timer, so there is no minimum delay). Splits long start-up work into shorter tasks, so
 * that none holds a slow phone's main thread for long.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Resolves in the first task after the browser's next paint: a tap's handler that awaits this
 * before heavy work (building the next screen) lets the tap's own feedback be drawn first.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)));
}
