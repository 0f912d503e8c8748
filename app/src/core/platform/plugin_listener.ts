// Listening to a Capacitor plugin event, whose handle arrives asynchronously, with a remover that acts at once.
import type { PluginListenerHandle } from "@capacitor/core";

/**
 * Adds `listener` through `add` and answers its remover. The remover mutes the listener straight away; the
 * plugin's own handle is released once it has arrived, and a failure to release leaves only a muted listener.
 */
export function pluginListener<Event>(
  add: (listener: (event: Event) => void) => Promise<PluginListenerHandle>,
  listener: (event: Event) => void,
): () => void {
  let removed = false;
  const handle = add((event) => {
    if (!removed) listener(event);
  });
  return () => {
    removed = true;
    void handle.then((registered) => registered.remove()).catch(() => undefined);
  };
}
