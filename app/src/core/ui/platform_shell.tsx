// What the Android shell brings to every page: the system back button, links that open the app, and the
// keyboard that must not hide the field being typed in. On the web the adapters do nothing or next to it.
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { useNavigate } from "react-router";
import { linkedRoute } from "../app_link_route";
import { backStep, type BackScreen } from "../back_navigation";
import { clientAddress as builtClientAddress } from "../build_settings";
import { appLinks } from "../platform/app_links";
import type { AppLinks } from "../platform/app_links_interface";
import { backButton } from "../platform/back_button";
import type { BackButton } from "../platform/back_button_interface";
import { softKeyboard } from "../platform/soft_keyboard";
import type { SoftKeyboard } from "../platform/soft_keyboard_interface";
import { revealFocusedField } from "./focused_field";
import { dismissTopOverlay, openOverlays } from "./overlays";

export type ShellPlatform = { backButton: BackButton; appLinks: AppLinks; softKeyboard: SoftKeyboard };

/** Where the page on show stands, and how it goes back; without the steps the shell goes to "/" itself. */
export type BackPlace = { screen: BackScreen; toDashboard?: () => void; toHome?: () => void };

/** The places of the mounted pages, the latest mounted last; the router shows one page at a time. */
class BackPlaces {
  private readonly places: (() => BackPlace)[] = [];

  add(place: () => BackPlace): () => void {
    this.places.push(place);
    return () => {
      const index = this.places.indexOf(place);
      if (index >= 0) this.places.splice(index, 1);
    };
  }

  current(): BackPlace {
    return this.places.at(-1)?.() ?? { screen: "other" };
  }
}

const PlacesContext = createContext<BackPlaces | null>(null);

/** Tells the system back button where this page stands; `place` is asked afresh at every press. */
export function useBackPlace(place: () => BackPlace): void {
  const places = useContext(PlacesContext);
  const latest = useRef(place);
  useLayoutEffect(() => {
    latest.current = place;
  });
  useEffect(() => places?.add(() => latest.current()), [places]);
}

function platformAdapters(): ShellPlatform {
  return { backButton: backButton(), appLinks: appLinks(), softKeyboard: softKeyboard() };
}

/** Sits inside the router, around every page; tests hand in their own adapters and client address. */
export function PlatformShell({
  children,
  platform,
  clientAddress = builtClientAddress,
}: {
  children?: ReactNode;
  platform?: ShellPlatform;
  clientAddress?: string;
}) {
  const navigate = useNavigate();
  const navigateRef = useRef(navigate);
  const [places] = useState(() => new BackPlaces());
  const [adapters] = useState(() => platform ?? platformAdapters());

  useLayoutEffect(() => {
    navigateRef.current = navigate;
  }, [navigate]);

  useEffect(() => {
    const home = () => navigateRef.current("/", { replace: true });
    return adapters.backButton.onPress(() => {
      const place = places.current();
      switch (backStep(place.screen, openOverlays().length > 0)) {
        case "closeOverlay":
          dismissTopOverlay();
          return;
        case "dashboard":
          return (place.toDashboard ?? home)();
        case "home":
          return (place.toHome ?? home)();
        case "leave":
          // Nothing is lost by staying: a refusal leaves the app where it is.
          void adapters.backButton.leave().catch(() => undefined);
      }
    });
  }, [adapters, places]);

  useEffect(
    () =>
      adapters.appLinks.onOpen((address) => {
        const route = linkedRoute(address, clientAddress);
        if (route !== null) navigateRef.current(route, { replace: true });
      }),
    [adapters, clientAddress],
  );

  useEffect(() => {
    let frame = 0;
    const stop = adapters.softKeyboard.onShown(() => {
      // After the next layout: the page has then taken its new size and the dialog its new height.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => revealFocusedField());
    });
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [adapters]);

  return <PlacesContext.Provider value={places}>{children}</PlacesContext.Provider>;
}
