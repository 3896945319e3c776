// sealMessage and openMessage of a 200-character text, per message, beside the
// same primitive calls made directly on native libsodium and on tweetnacl.
import {
  protocolLayerCrypto,
  sodiumNativeCrypto,
  tweetnaclCrypto,
  wasmCrypto,
  wasmReady,
  type MessageCrypto,
} from "../anchors/messageCrypto";
import { TEXT_200, textMessageShape } from "../fixtures/message";
import { makeParty } from "../fixtures/parties";
import type { FigureSpec } from "../harness/figures";
import { runGroup } from "../harness/group";
import { sideBySide, type Case } from "../harness/measure";
import { randomHex } from "../../src/protocol/encoding";
import { openMessage, sealMessage } from "../../src/protocol/seal";
import { ready } from "../../src/protocol/sodium";

const US = "µs/message";
/**
 * Medians arrive in milliseconds: 0.04 ms becomes 40 µs.
 */
const MS_TO_US = 1000;

type Step = "seal" | "open" | "seal+open";

/**
 * Builds the names for the planned figures, the timed cases and the lookups of their medians, so
 * these cannot drift apart: "seal" and "tweetnacl" give "seal: tweetnacl primitives".
 */
function primitive(step: Step, label: string): string {
  return `${step}: ${label} primitives`;
}

const NATIVE = "sodium-native";

/**
 * Labels must be unique, since medians are looked up by names built from them. "protocol layer" is
 * also spelled out in the note of the combined figure, so renaming it here alone would turn that
 * ratio into NaN.
 */
const LIBRARIES: { label: string; make: typeof sodiumNativeCrypto }[] = [
  { label: NATIVE, make: sodiumNativeCrypto },
  { label: "tweetnacl", make: tweetnaclCrypto },
  { label: "libsodium-wrappers", make: wasmCrypto },
  { label: "protocol layer", make: protocolLayerCrypto },
];

const SEAL = "sealMessage";
const OPEN = "openMessage";
const SEAL_AND_OPEN = "sealMessage + openMessage";
/**
 * An upper bound on the ratio to the native sum: if sodium-native needs 40 µs for both steps, the
 * protocol may take 120 µs.
 */
const SEAL_AND_OPEN_GOAL = 3;

/** sealMessage and openMessage between two real parties, as the engine calls them. */
async function protocolCases(): Promise<Case[]> {
  const sender = await makeParty();
  const recipient = await makeParty();
  const to = { id: recipient.identity.id, prekey: recipient.prekey };
  const body = { k: "t" as const, text: TEXT_200, ttl: 0 as const };
  const id = randomHex(16);
  // Sealed once, outside the timed functions, so the open case measures opening alone, on the same
  // envelope each time.
  const sealed = sealMessage(sender.identity, to, id, body);
  const envelope = { id, sender: sender.identity.id, recipient: recipient.identity.id, ...sealed };
  // Answers only for the epoch of the recipient's one prekey and gives undefined for others.
  const secretFor = (epoch: number) => (epoch === recipient.prekey.epoch ? recipient.prekey.sec : undefined);
  // A trial opening before timing: a fixture that fails to open would otherwise yield a figure for
  // the failure path instead of for real work.
  if (!openMessage(recipient.identity, secretFor, sender.asContact, envelope)) throw new Error("fixture did not open");
  return [
    { name: SEAL, run: () => sealMessage(sender.identity, to, id, body) },
    { name: OPEN, run: () => openMessage(recipient.identity, secretFor, sender.asContact, envelope) },
  ];
}

/**
 * Only seal and open become cases; "seal+open" is planned as a figure but is later computed from
 * these two.
 */
function primitiveCases(label: string, crypto: MessageCrypto): Case[] {
  return [
    { name: primitive("seal", label), run: crypto.seal },
    { name: primitive("open", label), run: crypto.open },
  ];
}

void runGroup({
  name: "sealing",
  planned: Object.fromEntries(
    [
      SEAL,
      OPEN,
      SEAL_AND_OPEN,
      ...LIBRARIES.flatMap(({ label }) =>
        (["seal", "open", "seal+open"] as const).map((step) => primitive(step, label)),
      ),
    ].map((name) => [name, US]),
  ),
  async measure({ sampling }) {
    // Must come before the cases are built, because protocolCases already seals and opens a
    // message while preparing them.
    await Promise.all([ready, wasmReady]);
    // One shape serves all the libraries, so their cases work on the same input.
    const shape = textMessageShape();
    const cases = [
      ...(await protocolCases()),
      ...LIBRARIES.flatMap(({ label, make }) => primitiveCases(label, make(shape))),
    ];
    // Ten cases are timed together: two of the protocol and two for each of the four libraries.
    const medians = await sideBySide(cases, sampling);
    // A name without a median is not reported as an error: undefined times 1000 gives NaN, so
    // names must match those of the cases exactly.
    const microseconds = (name: string) => medians.get(name)! * MS_TO_US;
    // Adds two medians measured separately, which need not equal the median of sealing and opening
    // in one go: 15 µs and 25 µs give 40 µs.
    const sum = (label: string) => microseconds(primitive("seal", label)) + microseconds(primitive("open", label));
    const protocol: FigureSpec[] = [
      { name: SEAL, value: microseconds(SEAL), unit: US, anchor: primitive("seal", NATIVE) },
      { name: OPEN, value: microseconds(OPEN), unit: US, anchor: primitive("open", NATIVE) },
      {
        name: SEAL_AND_OPEN,
        value: microseconds(SEAL) + microseconds(OPEN),
        unit: US,
        anchor: primitive("seal+open", NATIVE),
        goal: { ratioAtMost: SEAL_AND_OPEN_GOAL },
        note:
          `sum of the two medians; the primitive calls alone, made through the protocol's own ` +
          `primitive layer (src/protocol/sodium), take ${(sum("protocol layer") / sum(NATIVE)).toFixed(1)}x the native ones`,
      },
    ];
    return protocol.concat(
      LIBRARIES.flatMap(({ label }): FigureSpec[] => {
        // The native library is the yardstick for the others, so its own figures carry no anchor
        // rather than being compared with themselves.
        const anchor = (step: Step) => (label === NATIVE ? undefined : primitive(step, NATIVE));
        return [
          {
            name: primitive("seal", label),
            value: microseconds(primitive("seal", label)),
            unit: US,
            anchor: anchor("seal"),
          },
          {
            name: primitive("open", label),
            value: microseconds(primitive("open", label)),
            unit: US,
            anchor: anchor("open"),
          },
          {
            name: primitive("seal+open", label),
            value: sum(label),
            unit: US,
            anchor: anchor("seal+open"),
            note: "sum of the seal and open medians",
          },
        ];
      }),
    );
  },
});
