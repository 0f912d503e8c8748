// The last line of defence around a page: a view that still throws shows a card offering to draw it again.
import { Component, type ErrorInfo, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useStrings } from "../../l10n/language";
import { Card } from "./blocks";

/** The card shown in place of a page that could not be drawn. */
export function PageFailed({ onReload }: { onReload: () => void }) {
  const strings = useStrings();
  return (
    <Box role="alert" sx={{ maxWidth: 520, mx: "auto", my: "36px", px: "20px" }}>
      <Card>
        <Box sx={{ fontSize: 17, fontWeight: 600 }}>{strings.t("screenNotShown")}</Box>
        <Button variant="contained" sx={{ mt: "18px" }} onClick={onReload}>
          {strings.t("reload")}
        </Button>
      </Card>
    </Box>
  );
}

type Props = {
  children: ReactNode;
  /** Runs when the user asks to draw the page again, e.g. to load its data afresh. */
  onReload?: () => void;
};

/**
 * Catches what a page throws while drawing. The failure goes to the console and the page gives way to the card;
 * everything outside the boundary, the sign-in included, stays as it was.
 */
export class PageBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(failure: unknown, info: ErrorInfo): void {
    console.error("A page could not be drawn.", failure, info.componentStack);
  }

  private readonly reload = (): void => {
    this.setState({ failed: false });
    this.props.onReload?.();
  };

  render(): ReactNode {
    return this.state.failed ? <PageFailed onReload={this.reload} /> : this.props.children;
  }
}
