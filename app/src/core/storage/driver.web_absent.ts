// The browser driver as the Android build has it: absent. The app queues through the native plugin only, so
// neither the WebAssembly database nor its worker is bundled; a page of this build opened in a browser keeps
// no queue, as a browser without storage would not.
import { StateFailure } from "../platform/failures";
import type { SqlDriver } from "./sql_driver";

export function openWebDriver(): Promise<SqlDriver> {
  return Promise.reject(new StateFailure("webConnectionRequired"));
}
