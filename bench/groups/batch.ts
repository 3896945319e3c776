// One pull that brings 100 envelopes from one contact, with its single commit,
// beside 100 bare native opens plus one bare save of the vault it commits.
import { rawVaultCodec } from "../anchors/rawVault";
import { sodiumNativeCrypto } from "../anchors/messageCrypto";
import { BATCH_SIZE, batchFixture } from "../fixtures/batch";
import { textMessageShape } from "../fixtures/message";
import { runGroup } from "../harness/group";
import { sideBySideFresh } from "../harness/measure";

const MS = "ms/batch";
const BATCH_FIGURE = "a pull of 100 texts from one contact, with its commit";
const BATCH_ANCHOR = "100 bare sodium-native opens + one raw save of the committed vault";
/**
 * The highest accepted ratio to the anchor: if the anchor takes 20 ms a batch, the pull may take
 * up to 30 ms.
 */
const BATCH_GOAL = 1.5;

void runGroup({
  name: "batch",
  planned: { [BATCH_FIGURE]: MS, [BATCH_ANCHOR]: MS },
  async measure({ sampling }) {
    const { phone, deliver, reset } = await batchFixture(Date.now());
    // One untimed delivery produces the committed state that the anchor saves, so its save handles
    // a vault with the whole batch in it.
    await deliver();
    const { identity, ...committed } = phone().engine.getState().state;
    if (committed.messages.length !== BATCH_SIZE) throw new Error("the batch fixture did not apply");

    const bare = sodiumNativeCrypto(textMessageShape());
    const raw = rawVaultCodec();
    // Both sides are sampled in one call under the same settings. Warm-up is capped at 5 rounds: a
    // setting of 20 becomes 5, while 2 stays 2.
    const medians = await sideBySideFresh(
      [
        {
          name: BATCH_FIGURE,
          prepare: reset,
          run: deliver,
        },
        {
          name: BATCH_ANCHOR,
          // Nothing to reset: `bare.open` reopens the one message sealed at construction, and
          // `raw.save` only reads `committed`.
          prepare: () => undefined,
          run: () => {
            for (let i = 0; i < BATCH_SIZE; i++) bare.open();
            raw.save(committed);
          },
        },
      ],
      { samples: sampling.samples, warmupRounds: Math.min(sampling.warmupRounds, 5) },
    );
    // Wait for idle before disposing, so work still pending from the last delivery ends before the
    // engine is torn down.
    await phone().engine.whenIdle();
    phone().engine.dispose();
    return [
      {
        name: BATCH_FIGURE,
        value: medians.get(BATCH_FIGURE)!,
        unit: MS,
        anchor: BATCH_ANCHOR,
        goal: { ratioAtMost: BATCH_GOAL },
        note: "starting from a vault with the one contact and the own prekey",
      },
      { name: BATCH_ANCHOR, value: medians.get(BATCH_ANCHOR)!, unit: MS },
    ];
  },
});
