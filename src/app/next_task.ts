/**
 * Goes on in a task of its own, after whatever the browser has waiting (a frame, a tap): the start
 * is cut into steps each short enough not to hold a phone's main thread for long. A message to
 * itself rather than a timer: no clamping, and no timer's clock to wait on.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
