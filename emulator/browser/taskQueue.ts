// The browser build's later task for the phone's answers. A browser holds a timer nested five deep
// to at least 4 ms, and a file action's answer goes through a few nested ones: a phone's bridge
// answers pay nothing like that. A message posted to a channel is a task of its own, in the order
// posted, and is never held back.
import type { QueueTask } from '../context';

export function messageChannelTasks(): QueueTask {
  const channel = new MessageChannel();
  const tasks: Array<() => void> = [];
  // One message per task, so that each runs on its own task and one that throws stops no other.
  channel.port1.onmessage = () => tasks.shift()?.();
  return (task) => {
    tasks.push(task);
    channel.port2.postMessage(null);
  };
}
