// sealMessage and openMessage of a 200-character text, per message, beside the
// same primitive calls made directly on native libsodium and on tweetnacl.
import {
  protocolPrimitivesCrypto,
  sodiumNativeCrypto,
  tweetnaclCrypto,
  type MessageCrypto,
} from "../anchors/messageCrypto";
import { textMessageShape } from "../fixtures/message";
import type { FigureSpec } from "../harness/figures";
import { runGroup } from "../harness/group";
import { sideBySide, type Case } from "../harness/measure";
import { ready } from "../../src/protocol/sodium";

const US = "µs/message";
const MS_TO_US = 1000;

const LIBRARIES: { label: string; make: typeof sodiumNativeCrypto }[] = [
  { label: "sodium-native", make: sodiumNativeCrypto },
  { label: "tweetnacl", make: tweetnaclCrypto },
  { label: "libsodium-wrappers", make: protocolPrimitivesCrypto },
];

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
    await ready;
    const shape = textMessageShape();
    const cases = LIBRARIES.flatMap(({ label, make }) => primitiveCases(label, make(shape)));
    const medians = await sideBySide(cases, sampling);
    const microseconds = (name: string) => medians.get(name)! * MS_TO_US;
    return LIBRARIES.flatMap(({ label }): FigureSpec[] => {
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
    });
  },
});
