// An evidence image as a thumbnail that loads its own bytes, and the whole image in a view that pans and zooms.
import { useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Close from "@mui/icons-material/Close";
import FitScreen from "@mui/icons-material/FitScreen";
import ZoomIn from "@mui/icons-material/ZoomIn";
import ZoomOut from "@mui/icons-material/ZoomOut";
import { TransformComponent, TransformWrapper, useControls } from "react-zoom-pan-pinch";
import type { FerroApi } from "../../../core/networking/api";
import { idOf, type ServiceRecord } from "../../../core/records";
import { pageStyleNonce } from "../../../core/ui/style_cache";
import { palette } from "../../../core/ui/theme";
import { useScreenState } from "../../../core/ui/use_screen_state";
import { AppStrings, type StringKey } from "../../../l10n/texts";
import { EvidenceImage } from "./evidence_image";

export const thumbnailWidth = 190;
export const thumbnailHeight = 150;

/**
 * Shared by the loading, failed and loaded states, so the page does not shift when one replaces
 * another. With border-box the border counts within the 190 by 150, and the hidden overflow cuts
 * the picture to the rounded corners.
 */
const centred = {
  width: thumbnailWidth,
  height: thumbnailHeight,
  borderRadius: "9px",
  overflow: "hidden",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  bgcolor: palette.page,
  border: "1px solid",
  borderColor: palette.divider,
  boxSizing: "border-box",
} as const;

/**
 * Subscribing to no image: it never calls back, and its unsubscribe does nothing. It is kept
 * outside the component so that its identity is stable; a new function on each render would make
 * React subscribe again each time.
 */
const nothing = () => () => undefined;

export type EvidenceThumbnailProps = {
  api: FerroApi;
  session: string;
  item: ServiceRecord;
};

export function EvidenceThumbnail({ api, session, item }: EvidenceThumbnailProps) {
  // The id is taken out as a string because the image below is keyed on it. A refresh brings new
  // record objects, but an equal id compares as equal and keeps the image already loaded, where
  // keying on the item itself would fetch it again.
  const id = idOf(item["id"]) ?? "";
  // One request per thumbnail on the page, kept across redraws; a fresh thumbnail asks again.
  const image = useScreenState(() => new EvidenceImage(api, session, id), [api, session, id]);
  // The image object stays the same while its phase changes, so the version number is what tells
  // React to draw again; -1 applies while there is no image. The subscribe function is passed
  // without its object and must therefore work unbound.
  useSyncExternalStore(image?.subscribe ?? nothing, () => image?.version ?? -1);
  const [zoomed, setZoomed] = useState(false);
  const strings = new AppStrings(api.language);
  const name = strings.t("evidenceImage", { id });

  // A missing image is drawn like one that is still loading.
  if (image === null || image.phase === "loading") {
    // The share stays null until the total size is known, and the ring then just spins. With 300
    // of 1200 bytes received it is 0.25, and the ring stands at 25.
    const received = image?.received ?? null;
    return (
      <Box sx={centred}>
        <CircularProgress
          size={28}
          aria-label={strings.t("loadingImage")}
          variant={received === null ? "indeterminate" : "determinate"}
          value={received === null ? undefined : received * 100}
        />
      </Box>
    );
  }
  // A shown image has an address; testing for null here as well lets the code below treat it as a
  // string. The zoomed view is not part of this branch, so it disappears too if the picture turns
  // out to be undrawable.
  if (image.phase === "failed" || image.address === null) {
    return (
      <Box sx={centred} role="img" aria-label={name}>
        <Box sx={{ color: palette.muted, fontSize: 13, px: "12px", textAlign: "center" }}>
          {strings.t("unableToLoad")}
        </Box>
      </Box>
    );
  }
  const address = image.address;
  return (
    <>
      <ButtonBase
        focusRipple
        aria-label={name}
        aria-haspopup="dialog"
        onClick={() => setZoomed(true)}
        sx={{
          ...centred,
          "&:focus-visible": { outline: `2px solid ${palette.accent}`, outlineOffset: "2px" },
        }}
      >
        <Box
          component="img"
          src={address}
          alt=""
          onError={() => image.undrawable()}
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      </ButtonBase>
      <ZoomedImage
        open={zoomed}
        address={address}
        name={name}
        strings={strings}
        onClose={() => setZoomed(false)}
      />
    </>
  );
}

/**
 * The icon has no text of its own, so the same words serve as tooltip and as accessible name.
 * White is needed against the dialog's black background.
 */
function ZoomButton({
  icon: Icon,
  text,
  onClick,
}: {
  icon: typeof ZoomIn;
  text: string;
  onClick: () => void;
}) {
  return (
    <Tooltip title={text}>
      <IconButton aria-label={text} onClick={onClick} sx={{ color: "#fff" }}>
        <Icon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * A component of its own because useControls reads the context of the surrounding
 * TransformWrapper; it has to be rendered inside one.
 */
function ZoomControls({
  strings,
  name,
  onClose,
}: {
  strings: AppStrings;
  name: string;
  onClose: () => void;
}) {
  const { zoomIn, zoomOut, resetTransform } = useControls();
  const label = (key: StringKey) => strings.t(key);
  return (
    <Box
      role="toolbar"
      aria-label={name}
      sx={{ display: "flex", justifyContent: "flex-end", gap: "4px", p: "6px" }}
    >
      <ZoomButton icon={ZoomOut} text={label("zoomOut")} onClick={() => void zoomOut()} />
      <ZoomButton icon={ZoomIn} text={label("zoomIn")} onClick={() => void zoomIn()} />
      <ZoomButton icon={FitScreen} text={label("resetZoom")} onClick={() => void resetTransform()} />
      <ZoomButton icon={Close} text={label("close")} onClick={onClose} />
    </Box>
  );
}

/** The whole image, uncropped; wheel, pinch and drag move it, and so do the arrow, + and - keys. */
function ZoomedImage({
  open,
  address,
  name,
  strings,
  onClose,
}: {
  open: boolean;
  /**
   * Borrowed from the thumbnail's image, which also revokes it. This view must not release it,
   * since the thumbnail goes on drawing from the same address after the view closes.
   */
  address: string;
  name: string;
  strings: AppStrings;
  onClose: () => void;
}) {
  // Escape, a click on the backdrop and the close button all end in onClose. Scale 1 is the whole
  // picture fitted to the frame, and zooming stops at 8 times that. A closed dialog drops its
  // content, so each opening starts unzoomed.
  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth={false}
      slotProps={{
        // The picture takes the focus, so the arrow, + and - keys move it at once.
        transition: {
          // Runs after the opening transition, since the dialog takes the focus for itself when it
          // opens. The class name belongs to the zoom library; if it no longer matched, the focus
          // would silently stay where it was and the keys would not reach the picture.
          onEntered: (node: HTMLElement) =>
            node.querySelector<HTMLElement>(".react-transform-wrapper")?.focus(),
        },
        paper: {
          "aria-label": name,
          sx: {
            bgcolor: "#000",
            m: { xs: "12px", sm: "32px" },
            width: { xs: "calc(100% - 24px)", sm: "calc(100% - 64px)" },
            maxWidth: 1400,
          },
        },
      }}
    >
      <TransformWrapper
        minScale={1}
        maxScale={8}
        keyboard={{ disabled: false }}
        doubleClick={{ mode: "toggle" }}
      >
        <ZoomControls strings={strings} name={name} onClose={onClose} />
        <TransformComponent
          // The viewer adds a <style> of its own: with the page's nonce, the policy lets it in.
          nonce={pageStyleNonce()}
          wrapperStyle={{ width: "100%", height: "min(78vh, 900px)", outlineOffset: "-2px" }}
          wrapperProps={{ role: "group", "aria-label": name }}
          contentStyle={{ width: "100%", height: "100%" }}
        >
          <Box
            component="img"
            src={address}
            alt={name}
            sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
          />
        </TransformComponent>
      </TransformWrapper>
    </Dialog>
  );
}
