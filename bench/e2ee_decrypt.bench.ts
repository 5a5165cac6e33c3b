// Opening one 100-record page of envelopes (answers with reasoning), as the chat's history does.

import { DesktopKey } from "../devcloud/routes/desktop_e2ee";
import { decryptRecords } from "../src/api/conversation_endpoints";
import { E2eeService } from "../src/e2ee/e2ee_service";
import { QaRecord } from "../src/models";
import { MemorySecureStore } from "../src/platform/secure_store";

/**
 * Seals one synthetic page with a fresh key, imports that key into an in-memory service through
 * its QR payload, then decrypts the same page over and over. The page is built and verified before
 * the clock starts, so the timings cover decryptRecords alone.
 */
const RECORDS = 100;
/**
 * Above Number.MAX_SAFE_INTEGER (9007199254740991), as the record ids are, so these values must
 * stay bigint; as numbers, neighbouring ids could collapse into one.
 */
const CONVERSATION = 9007199254741001n;
const ROUNDS = 50;

export default async function run(): Promise<void> {
  const key = DesktopKey.generate();
  const answer = "这是一段较长的回答，包含 **markdown** 与列表。\n- 第一项\n- 第二项\n".repeat(8);
  const page = Array.from(
    { length: RECORDS },
    (_, i) =>
      new QaRecord({
        id: 9007199254760000n + BigInt(i),
        type: i % 2 === 0 ? 2 : 1,
        seq: RECORDS - i,
        message: key.sealMessage(answer, CONVERSATION, i % 2 === 0 ? 2 : 1),
        thinking: i % 2 === 0 ? key.sealThinking("先检索本地资料，再归纳要点。", CONVERSATION, 2) : "",
      }),
  );
  const e2ee = new E2eeService(() => new MemorySecureStore());
  // A null result means the key was accepted; anything else stops the run before it times records
  // that cannot open.
  if ((await e2ee.importFromQrPayload(key.qrPayload, "1")) !== null) throw new Error("key import failed");

  // Warm-up, and a check that every record opens.
  const opened = await decryptRecords(page, CONVERSATION, e2ee);
  if (opened.some((r) => r.encrypted || r.message !== answer)) throw new Error("a record did not open");

  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await decryptRecords(page, CONVERSATION, e2ee);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 50 samples this takes index 25, the upper of the two middle values.
  const median = times[Math.floor(times.length / 2)]!;
  const total = times.reduce((a, b) => a + b, 0);
  console.log(`records: ${RECORDS} per page (${RECORDS / 2} with reasoning), ${ROUNDS} rounds`);
  console.log(`ms per page: median ${median.toFixed(2)}, best ${times[0]!.toFixed(2)}, worst ${times[times.length - 1]!.toFixed(2)} (budget 20)`);
  console.log(`records per second: ${Math.round((RECORDS * ROUNDS * 1000) / total)}`);
}
