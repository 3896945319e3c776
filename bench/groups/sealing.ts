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
const MS_TO_US = 1000;

const LIBRARIES: { label: string; make: typeof sodiumNativeCrypto }[] = [
  { label: "sodium-native", make: sodiumNativeCrypto },
  { label: "tweetnacl", make: tweetnaclCrypto },
  { label: "libsodium-wrappers", make: wasmCrypto },
  { label: "protocol layer", make: protocolLayerCrypto },
];

const SEAL = "sealMessage";
const OPEN = "openMessage";
const SEAL_AND_OPEN = "sealMessage + openMessage";
const SEAL_AND_OPEN_GOAL = 3;

/** sealMessage and openMessage between two real parties, as the engine calls them. */
async function protocolCases(): Promise<Case[]> {
  const sender = await makeParty();
  const recipient = await makeParty();
  const to = { id: recipient.identity.id, prekey: recipient.prekey };
  const body = { k: "t" as const, text: TEXT_200, ttl: 0 as const };
  const id = randomHex(16);
  const sealed = sealMessage(sender.identity, to, id, body);
  const envelope = { id, sender: sender.identity.id, recipient: recipient.identity.id, ...sealed };
  const secretFor = (epoch: number) => (epoch === recipient.prekey.epoch ? recipient.prekey.sec : undefined);
  if (!openMessage(recipient.identity, secretFor, sender.asContact, envelope)) throw new Error("fixture did not open");
  return [
    { name: SEAL, run: () => sealMessage(sender.identity, to, id, body) },
    { name: OPEN, run: () => openMessage(recipient.identity, secretFor, sender.asContact, envelope) },
  ];
}

function primitiveCases(label: string, crypto: MessageCrypto): Case[] {
  return [
    { name: `seal: ${label} primitives`, run: crypto.seal },
    { name: `open: ${label} primitives`, run: crypto.open },
  ];
}

void runGroup({
  name: "sealing",
  planned: Object.fromEntries(
    LIBRARIES.flatMap(({ label }) => [
      `seal: ${label} primitives`,
      `open: ${label} primitives`,
      `seal+open: ${label} primitives`,
    ]).map((name) => [name, US]),
  ),
  async measure({ sampling }) {
    await Promise.all([ready, wasmReady]);
    const shape = textMessageShape();
    const cases = [
      ...(await protocolCases()),
      ...LIBRARIES.flatMap(({ label, make }) => primitiveCases(label, make(shape))),
    ];
    const medians = await sideBySide(cases, sampling);
    const microseconds = (name: string) => medians.get(name)! * MS_TO_US;
    const native = microseconds("seal: sodium-native primitives") + microseconds("open: sodium-native primitives");
    const layer = microseconds("seal: protocol layer primitives") + microseconds("open: protocol layer primitives");
    const protocol: FigureSpec[] = [
      { name: SEAL, value: microseconds(SEAL), unit: US, anchor: "seal: sodium-native primitives" },
      { name: OPEN, value: microseconds(OPEN), unit: US, anchor: "open: sodium-native primitives" },
      {
        name: SEAL_AND_OPEN,
        value: microseconds(SEAL) + microseconds(OPEN),
        unit: US,
        anchor: "seal+open: sodium-native primitives",
        goal: { ratioAtMost: SEAL_AND_OPEN_GOAL },
        note:
          `sum of the two medians; the primitive calls alone, made through the protocol's own ` +
          `primitive layer (src/protocol/sodium), take ${(layer / native).toFixed(1)}x the native ones`,
      },
    ];
    return protocol.concat(
      LIBRARIES.flatMap(({ label }): FigureSpec[] => {
        const anchor = label === "sodium-native" ? undefined : "sodium-native";
        const seal = microseconds(`seal: ${label} primitives`);
        const open = microseconds(`open: ${label} primitives`);
        return [
          { name: `seal: ${label} primitives`, value: seal, unit: US, anchor: anchor && `seal: ${anchor} primitives` },
          { name: `open: ${label} primitives`, value: open, unit: US, anchor: anchor && `open: ${anchor} primitives` },
          {
            name: `seal+open: ${label} primitives`,
            value: seal + open,
            unit: US,
            anchor: anchor && `seal+open: ${anchor} primitives`,
            note: "sum of the seal and open medians",
          },
        ];
      }),
    );
  },
});
