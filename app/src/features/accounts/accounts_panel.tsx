// The accounts panel: accounts paged by 100 with their search, role and status controls and recovery links, and
// the account activity log.
import { firstUsable, useFocusAfterAction } from "../../core/ui/action_focus";
import { useRef, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import ArrowForward from "@mui/icons-material/ArrowForward";
import MailOutlined from "@mui/icons-material/MailOutlined";
import PersonAdd from "@mui/icons-material/PersonAdd";
import Search from "@mui/icons-material/Search";
import type { FerroApi } from "../../core/networking/api";
import { textOf, type ServiceRecord } from "../../core/records";
import { slate } from "../../core/ui/blocks";
import { DialogHost } from "../../core/ui/dialog_host";
import { palette } from "../../core/ui/theme";
import { useScreenState } from "../../core/ui/use_screen_state";
import type { AppStrings } from "../../l10n/texts";
import { useStrings } from "../../l10n/language";
import { eventKind, eventLine, isActive, isOwnAccount, roles, type Role } from "./account_records";
import { AccountsPanelState } from "./accounts_panel_state";

export type AccountsPanelProps = {
  api: FerroApi;
  /** The screen's transient notice, for the recovery link's confirmation. */
  toast: (text: string) => void;
};

/** The panel for administrators; the shell shows it to no one else, and the service refuses anyone else. */
export function AccountsPanel({ api, toast }: AccountsPanelProps) {
  // The list names `api` alone, so a new `toast` function does not by itself call for a new state,
  // which would lose the search, page and dialogs. The state keeps the `toast` it was built with.
  const state = useScreenState(() => new AccountsPanelState({ api, toast }), [api]);
  // Nothing is drawn until a state exists. Keeping the view a separate component lets its hooks
  // subscribe to a state that is never null.
  return state ? <AccountsView state={state} /> : null;
}

/**
 * Shared by the account and activity cards, so both lists look alike. `as const` keeps values such
 * as "border-box" as literal types, which `sx` expects.
 */
const itemCard = {
  boxSizing: "border-box",
  bgcolor: palette.surface,
  border: "1px solid",
  borderColor: slate,
  borderRadius: "11px",
  px: "18px",
  py: "14px",
} as const;

/**
 * One account with its controls. The card holds nothing of its own: a picked role goes to
 * `state.update`, which asks for confirmation, sends the change and fetches the page again. Until
 * that new record arrives the select goes on showing the old role, so a declined confirmation
 * needs no undoing here.
 */
function AccountCard({
  state,
  user,
  strings,
}: {
  state: AccountsPanelState;
  /**
   * Passed back whole to `update`, which reads from it whichever of role and active flag is not
   * being changed.
   */
  user: ServiceRecord;
  strings: AppStrings;
}) {
  // Locks the role select and the activation button, so administrators cannot demote or deactivate
  // themselves from this card. The recovery link does not depend on it.
  const own = isOwnAccount(user, state.api.user);
  // Picks the chip's look and the button's direction. On an active account the button calls
  // `update(user, undefined, false)`, which sends `active: false` with the record's own role. An
  // inactive account cannot be sent a recovery link.
  const active = isActive(user);
  const email = textOf(user["email"]);
  const role = textOf(user["role"]);
  // A role that is not in `roles` has no menu item, and MUI warns about a select value outside its
  // options, so such a role is not handed to the select. The record keeps it, and a change of the
  // active flag sends it back untouched.
  const known = roles.some((each) => each.code === role);
  return (
    <Box component="li" aria-label={email} sx={itemCard}>
      <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
        {own ? `${email} · ${strings.t("yourAccount")}` : email}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: "10px", mt: "10px" }}>
        <Chip
          size="small"
          variant="outlined"
          label={strings.t(active ? "accountActive" : "accountInactive")}
          sx={{
            minWidth: 78,
            color: active ? palette.accent : palette.muted,
            borderColor: alpha(active ? palette.accent : palette.muted, 0.4),
          }}
        />
        <TextField
          select
          size="small"
          label={strings.t("role")}
          value={known ? role : ""}
          disabled={state.busy || own}
          onChange={(event) => {
            const chosen = event.target.value as Role;
            // Picking the current role must not open a confirmation or send a request. The third
            // argument is left out, so `update` sends the account's present active flag.
            if (chosen !== role) void state.update(user, chosen);
          }}
          sx={{ minWidth: 170 }}
        >
          {roles.map((each) => (
            <MenuItem key={each.code} value={each.code}>
              {strings.t(each.key)}
            </MenuItem>
          ))}
        </TextField>
        <Button
          variant="outlined"
          size="small"
          disabled={state.busy || own}
          onClick={() => void state.update(user, undefined, !active)}
        >
          {strings.t(active ? "deactivateUser" : "activateUser")}
        </Button>
        <Button
          variant="text"
          size="small"
          startIcon={<MailOutlined />}
          disabled={state.busy || !active}
          onClick={() => void state.recovery(user)}
        >
          {strings.t("sendRecoveryLink")}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * A read-only entry: unlike an account card it gets no state, and its list keys it by position.
 */
function ActivityCard({ event, strings }: { event: ServiceRecord; strings: AppStrings }) {
  return (
    <Box component="li" sx={itemCard}>
      <Typography>{strings.label(eventKind(event))}</Typography>
      <Typography sx={{ fontSize: 12, color: palette.muted, mt: "4px", overflowWrap: "anywhere" }}>
        {eventLine(event)}
      </Typography>
    </Box>
  );
}

/** What leads once an action has ended and the pressed control is gone: "Create user", else the heading. */
const leadingControl = (panel: HTMLElement) =>
  firstUsable(panel, "button.MuiButton-contained") ?? panel.querySelector<HTMLElement>("h1");

function AccountsView({ state }: { state: AccountsPanelState }) {
  // The state is changed in place, so its identity tells React nothing; `version` is the value
  // compared between renders. A change to the state that does not end in `notify()` would not
  // reach the screen.
  useSyncExternalStore(state.subscribe, () => state.version);
  const strings = useStrings();
  const t = strings.t.bind(strings);
  // Follows `showEvents`, which a chip flips before its request ends. Until the answer arrives,
  // this is what was last loaded for the chosen list, or nothing on the first visit; the empty
  // message therefore waits until the state is no longer busy.
  const shown = state.shown;
  const panel = useRef<HTMLDivElement | null>(null);
  // Buttons are disabled during an action, and the list it reloads may no longer hold the pressed
  // one. The ref limits the search for a new focus target to this panel.
  useFocusAfterAction(state.busy, panel, leadingControl);
  // Paging follows the state: with pages of 100, "next" moves the offset from 0 to 100 if the
  // service reported more, and "previous" is disabled at 0. `DialogHost` at the end draws the
  // dialogs that `update`, `recovery` and `create` wait on.
  return (
    <Box ref={panel} sx={{ display: "grid", gap: "18px", minWidth: 0 }}>
      <Box sx={{ display: "flex", flexWrap: "wrap", alignItems: "flex-end", gap: "16px" }}>
        <Box sx={{ flex: "1 1 320px", minWidth: 0 }}>
          <Typography variant="h4" component="h1">
            {t("userAdministration")}
          </Typography>
          <Typography sx={{ color: palette.muted, mt: "6px" }}>
            {t("accountAdministrationDescription")}
          </Typography>
        </Box>
        <Button
          variant="contained"
          startIcon={<PersonAdd />}
          disabled={state.busy}
          onClick={() => void state.create()}
        >
          {t("createUser")}
        </Button>
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
        {(["users", "events"] as const).map((list) => {
          // Compares two booleans: with accounts shown, "users" gives false === false and is
          // selected, while "events" gives false === true and is not. The selected chip stays
          // pressable and reloads its first page.
          const selected = state.showEvents === (list === "events");
          return (
            <Chip
              key={list}
              label={t(list === "users" ? "users" : "accountActivity")}
              color={selected ? "primary" : "default"}
              variant={selected ? "filled" : "outlined"}
              aria-pressed={selected}
              disabled={state.busy}
              onClick={() => void state.choose(list)}
            />
          );
        })}
      </Box>
      {!state.showEvents && (
        <Box
          component="form"
          role="search"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the panel's state.
            event.preventDefault();
            // Enter and the arrow button both arrive here. A submission during a running action
            // does nothing, since `loadAt` returns early while busy.
            void state.submitSearch();
          }}
        >
          <TextField
            fullWidth
            label={t("searchUsers")}
            type="search"
            value={state.search}
            onChange={(event) => state.setSearch(event.target.value)}
            slotProps={{
              htmlInput: { inputMode: "email", autoCapitalize: "off", spellCheck: false },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton type="submit" aria-label={t("searchUsers")} disabled={state.busy} edge="end">
                      <ArrowForward />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      )}
      {state.busy && <LinearProgress aria-label={t("processing")} />}
      {state.error !== null && (
        <Typography role="alert" sx={{ color: palette.errorText }}>
          {state.error}
        </Typography>
      )}
      {!state.busy && shown.length === 0 && (
        <Typography sx={{ color: palette.muted }}>{t("noAccountsFound")}</Typography>
      )}
      {shown.length > 0 && (
        <Box
          component="ul"
          aria-label={t(state.showEvents ? "accountActivity" : "users")}
          sx={{ listStyle: "none", m: 0, p: 0, display: "grid", gap: "10px" }}
        >
          {state.showEvents
            ? shown.map((event, index) => <ActivityCard key={index} event={event} strings={strings} />)
            : shown.map((user, index) => (
                <AccountCard
                  key={textOf(user["id"], { numbers: true }) || index}
                  state={state}
                  user={user}
                  strings={strings}
                />
              ))}
        </Box>
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: "8px" }}>
        <Button disabled={state.busy || state.offset === 0} onClick={() => void state.previousPage()}>
          {t("previousPage")}
        </Button>
        <Button disabled={state.busy || !state.hasMore} onClick={() => void state.nextPage()}>
          {t("nextPage")}
        </Button>
      </Box>
      <DialogHost dialogs={state.dialogs} />
    </Box>
  );
}
