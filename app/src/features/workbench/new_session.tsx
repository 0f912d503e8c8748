// The new-session form: a dialog filled from the user's draft, which keeps whatever was typed, and the key that
// makes a repeated creation safe, until the service has accepted the session.
import { useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { clientId } from "../../core/networking/api";
import { endpoints } from "../../core/networking/endpoints";
import { idOf, recordOf, textOf } from "../../core/records";
import { circuitFamilies, familyLabels } from "../../core/session_codes";
import type { DraftMap } from "../../core/storage/outbox";
import { Field } from "../../core/ui/fields";
import { FormAlert, IssueBox, useFieldIssue } from "../../core/ui/form_issue";
import { TextBox, useText } from "../../core/ui/text_box";
import { palette } from "../../core/ui/theme";
import { notADecimal, parseDecimal } from "./decimal_text";
import { runFormFlow } from "./form_flow";
import { sessionPath, type WorkbenchState } from "./workbench_state";

export const defaultFamily = "analog_sensor";
export const defaultSupply = 5.0;

/** How the supply voltage field shows a stored value: numbers with at least one decimal, so 5 reads "5.0". */
export function supplyText(value: unknown): string {
  // A text is what was typed last time and could not be read as a number: shown again as it stands.
  if (typeof value === "string") return value;
  const number = typeof value === "number" && Number.isFinite(value) ? value : defaultSupply;
  return Number.isInteger(number) ? number.toFixed(1) : String(number);
}

/** The supply voltage typed in the field as a number ("3,3" and "3.3" alike), or null when it is none. */
export const parseSupply = parseDecimal;

const knownFamily = (code: unknown): code is string =>
  typeof code === "string" && circuitFamilies.some((family) => family.code === code);

/** Where the draft keeps the form's idempotency key, and the body last sent with it; neither is ever sent. */
export const idempotencyKeyMember = "idempotency_key";
const keySentWithMember = "idempotency_sent";

/** The form's name for the supply voltage field, where its refusal shows. */
const supplyField = "supply";

const ownKey = (key: unknown): key is string => typeof key === "string" && /^[0-9a-f]{40}$/.test(key);

/** What the form holds while its dialog is open: four texts and the chosen family code. */
export class NewSessionForm {
  readonly title: TextBox;
  readonly family: TextBox;
  readonly supply: TextBox;
  readonly expected: TextBox;
  readonly symptoms: TextBox;
  readonly issue = new IssueBox();
  /**
   * Sent with the creation as "Idempotency-Key": the service answers a repeat of it with the session it already
   * made. Kept in the draft, so a retry after an answer that never arrived sends the same key; a draft cleared
   * by an accepted creation brings a new one.
   */
  private key: string;
  /** The body the key last went out with (JSON), or null while it has not gone out. */
  private keySentWith: string | null;

  /** Filled from a draft; a missing (or cleared) draft gives the defaults and a new key. */
  constructor(draft: DraftMap | null) {
    const stored = draft ?? {};
    const key = stored[idempotencyKeyMember];
    const sentWith = stored[keySentWithMember];
    this.key = ownKey(key) ? key : clientId();
    this.keySentWith = ownKey(key) && typeof sentWith === "string" ? sentWith : null;
    this.title = new TextBox(textOf(stored["title"]));
    this.family = new TextBox(knownFamily(stored["family"]) ? stored["family"] : defaultFamily);
    this.supply = new TextBox(supplyText(stored["supply_v"]));
    this.expected = new TextBox(textOf(stored["expected"]));
    this.symptoms = new TextBox(textOf(stored["symptoms"]));
  }

  /** The supply voltage as a number, or null while the field holds none. */
  supplyVolts(): number | null {
    return parseSupply(this.supply.value);
  }

  /**
   * The creation body in the service's order, texts as typed. A supply voltage that is not a number is kept
   * as its text so that nothing typed is lost from the draft.
   */
  body(): DraftMap {
    return {
      title: this.title.value,
      family: this.family.value,
      expected: this.expected.value,
      symptoms: this.symptoms.value,
      supply_v: this.supplyVolts() ?? this.supply.value,
    };
  }

  get idempotencyKey(): string {
    return this.key;
  }

  /**
   * The key to send `sent` with. The same contents again are a retry and keep the key; changed contents are
   * another creation, which must not be answered with the session the earlier contents made.
   */
  keyFor(sent: DraftMap): string {
    const text = JSON.stringify(sent);
    if (this.keySentWith !== null && this.keySentWith !== text) this.key = clientId();
    this.keySentWith = text;
    return this.key;
  }

  /** What the draft keeps: the body, the key and what the key went out with. */
  draft(): DraftMap {
    return {
      ...this.body(),
      [idempotencyKeyMember]: this.key,
      ...(this.keySentWith === null ? {} : { [keySentWithMember]: this.keySentWith }),
    };
  }

  dispose(): void {
    for (const box of [this.title, this.family, this.supply, this.expected, this.symptoms]) box.dispose();
    this.issue.dispose();
  }
}

/** A failure the dialog's opener could not hand to an action, shown in the error strip all the same. */
function report(state: WorkbenchState, failure: unknown): Promise<void> {
  return state.action(() => Promise.reject(failure));
}

/**
 * Shows the form and creates the session. Whatever the ending, the form's contents become the draft of the
 * user who opened it; only an accepted session clears it.
 */
export async function createSession(state: WorkbenchState): Promise<void> {
  const previous = flows.get(state);
  // One form at a time: a second press while a form opens or shows would stack a second form, and whichever
  // closed last would overwrite what was typed in the other. A form that has closed and is only saving its
  // draft (or creating the session) is waited for, so the next form reads what it saved.
  if (previous && !previous.closed) return;
  const flow: Flow = { closed: false, done: Promise.resolve() };
  flows.set(state, flow);
  flow.done = (async () => {
    if (previous) await previous.done.catch(() => undefined);
    await runForm(state, { opening: () => (flow.closed = false), closed: () => (flow.closed = true) });
  })();
  try {
    await flow.done;
  } finally {
    if (flows.get(state) === flow) flows.delete(state);
  }
}

type Flow = { closed: boolean; done: Promise<void> };
const flows = new WeakMap<WorkbenchState, Flow>();

async function runForm(
  state: WorkbenchState,
  flow: { opening: () => void; closed: () => void },
): Promise<void> {
  const api = state.api;
  const dialogs = state.dialogs;
  // Read once: a sign-in that changes meanwhile must not receive this user's draft.
  const scope = api.scope;
  let draft: DraftMap | null;
  try {
    draft = await api.outbox.draft(scope);
  } catch (failure) {
    if (!state.disposed) await report(state, failure);
    return;
  }
  if (state.disposed || dialogs.disposed) return;
  const form = new NewSessionForm(draft);
  try {
    await runFormFlow(state, {
      title: state.tr("newSession"),
      content: <NewSessionFields state={state} form={form} />,
      confirm: state.tr("createSession"),
      issue: form.issue,
      opening: () => flow.opening(),
      // The body needs a number: the dialog stays open until the field holds one.
      check: () => {
        const volts = form.supplyVolts();
        if (volts === null) {
          throw notADecimal(state.strings(), state.tr("supplyVoltageMaximum5V"), supplyField);
        }
        const sent = { ...form.body(), supply_v: volts };
        // What a confirmation sends, and with which key, is in the draft before it goes out.
        return { sent, key: form.keyFor(sent) };
      },
      closed: async () => {
        flow.closed();
        try {
          await api.outbox.saveDraft(scope, form.draft());
          return true;
        } catch (failure) {
          if (!state.disposed) await report(state, failure);
          return false;
        }
      },
      send: async ({ sent, key }) => {
        const created = await api.request(endpoints.sessions(), {
          method: "POST",
          data: sent,
          headers: { "Idempotency-Key": key },
        });
        await api.outbox.saveDraft(scope, {});
        const id = idOf(recordOf(created)["id"]);
        // Without an identifier the new session still shows in the list after the refresh.
        if (!state.disposed && id !== null) state.navigate(sessionPath(id));
      },
    });
  } finally {
    form.dispose();
  }
}

function NewSessionFields({ state, form }: { state: WorkbenchState; form: NewSessionForm }) {
  const title = useText(form.title);
  const family = useText(form.family);
  const supply = useText(form.supply);
  const expected = useText(form.expected);
  const symptoms = useText(form.symptoms);
  const supplyError = useFieldIssue(form.issue, supplyField);
  // The labels follow the interface language while the dialog is open.
  useSyncExternalStore(state.subscribe, () => state.version);
  const families = familyLabels(state.strings());
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
      <Field label={state.tr("sessionName")} value={title} onChange={(value) => form.title.set(value)} />
      <TextField
        select
        fullWidth
        label={state.tr("circuitFamily")}
        value={family}
        onChange={(event) => form.family.set(event.target.value)}
      >
        {circuitFamilies.map(({ code }) => (
          <MenuItem key={code} value={code}>
            {families[code]}
          </MenuItem>
        ))}
      </TextField>
      <Field
        label={state.tr("supplyVoltageMaximum5V")}
        value={supply}
        onChange={(value) => form.supply.set(value)}
        numeric
        error={supplyError}
      />
      <Field
        label={state.tr("whatShouldItDo")}
        value={expected}
        onChange={(value) => form.expected.set(value)}
        lines={3}
      />
      <Field
        label={state.tr("whatIsHappening")}
        value={symptoms}
        onChange={(value) => form.symptoms.set(value)}
        lines={3}
      />
      <Box sx={{ color: palette.muted, fontSize: 12 }}>
        {state.tr("theSchematicAndCriteriaAreConfirmedInThe")}
      </Box>
      <FormAlert box={form.issue} />
    </Box>
  );
}
