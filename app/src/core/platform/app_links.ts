// Links that open the application: the system's on Android, none on the web.
import { nativeAppLinks } from "./app_links.native";
import { webAppLinks } from "./app_links.web";
import type { AppLinks } from "./app_links_interface";
import { isNative } from "./platform";

export function appLinks(): AppLinks {
  return isNative() ? nativeAppLinks : webAppLinks;
}
