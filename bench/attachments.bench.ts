// Workspace-folder listing and chunked downloads, each against a bare baseline measured in the same run.
// BENCH_QUICK=1 uses small sizes.
import { mkdirSync, mkdtempSync, promises as fsp, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createAttachmentStore, createFileReader, folderFiles, readFolderFileRange } from "@quillane/backend";
import { createPack } from "@quillane/data";

/**
 * Builds its own files in a temporary folder, times each way of reading them over repeated runs,
 * and prints one line per comparison of medians. The listing part runs first and the download part
 * second, in sibling folders under one base that is deleted even after a failure. Each part checks
 * what folderFiles reports against what it wrote before the clock starts, so a wrong listing ends
 * the run instead of producing a figure. Importing the module is enough to run it.
 */
const quick = process.env.BENCH_QUICK === "1";
const FILES = quick ? 500 : 10000;
const PER_FOLDER = 100;
const DOWNLOAD_BYTES = (quick ? 8 : 200) * 1024 * 1024;
const CHUNK_BYTES = 524288;
const ROUNDS = quick ? 3 : 5;

async function median(rounds: number, run: () => Promise<unknown>): Promise<number> {
  // One untimed run comes first so that cold caches don't count: 5 rounds mean 6 runs.
  await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  // Both round counts are odd, so this is the true middle: of 5 sorted times it takes index 2.
  return times[Math.floor(times.length / 2)];
}

/** A plain recursive listing with a status read of every file: what any listing must at least do. */
async function bareListing(root: string): Promise<number> {
  let count = 0;
  const stack = [root];
  while (stack.length > 0) {
    const folder = stack.pop()!;
    const entries = await fsp.readdir(folder, { withFileTypes: true });
    const files: string[] = [];
    for (const entry of entries) {
      // A symbolic link does not count as a directory here. It lands among the files and lstat
      // reads the link itself, so the walk cannot loop through links.
      if (entry.isDirectory()) stack.push(join(folder, entry.name));
      else files.push(join(folder, entry.name));
    }
    const statuses = await Promise.all(files.map((file) => fsp.lstat(file)));
    count += statuses.length;
  }
  return count;
}

async function benchListing(base: string): Promise<void> {
  const root = join(base, "listing");
  mkdirSync(root);
  const pack = createPack(root, { profileId: "bench", machineId: "bench" }, { id: "bench-pack" });
  for (let i = 0; i < FILES; i += 1) {
    const folder = join(root, `folder-${Math.floor(i / PER_FOLDER)}`);
    // The folder must exist before its first file is written: i = 100 creates folder-1, and the
    // files up to note-199 reuse it.
    if (i % PER_FOLDER === 0) mkdirSync(folder);
    writeFileSync(join(folder, `note-${i}.md`), `note ${i}\n`);
  }
  const listed = (await folderFiles(root)).length;
  if (listed !== FILES) throw new Error(`Listing found ${listed} of ${FILES} files.`);
  const store = createAttachmentStore({ packFor: () => pack, reader: createFileReader() });
  try {
    const bare = await median(ROUNDS, () => bareListing(root));
    const ours = await median(ROUNDS, () => folderFiles(root));
    // Inside this block the name holds milliseconds, not the file count checked above.
    const listed = await median(ROUNDS, () => store.list("bench-pack"));
    console.log(
      `listing ${FILES} files: folderFiles ${ours.toFixed(1)} ms (ratio ${(ours / bare).toFixed(2)}), store list ${listed.toFixed(1)} ms (ratio ${(listed / bare).toFixed(2)}), bare readdir+lstat ${bare.toFixed(1)} ms`,
    );
  } finally {
    pack.close();
  }
}

async function benchDownload(base: string): Promise<void> {
  const root = join(base, "download");
  mkdirSync(join(root, ".quillane"), { recursive: true });
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 31) & 0xff;
  const path = join(root, "call.webm");
  const handle = await fsp.open(path, "w", 0o600);
  // Whole blocks are written, so the size has to be a multiple of 1 MiB: 8 writes in quick mode,
  // otherwise 200. Any other size would overshoot and fail the check below.
  for (let written = 0; written < DOWNLOAD_BYTES; written += block.length) await handle.write(block);
  await handle.close();
  const [file] = await folderFiles(root);
  if (!file || file.size !== DOWNLOAD_BYTES) throw new Error("The download file was not listed.");

  const once = await median(ROUNDS, () => fsp.readFile(path));
  const chunked = await median(ROUNDS, async () => {
    let received = 0;
    for (let offset = 0; offset < file.size; offset += CHUNK_BYTES) {
      // Every range repeats the version and size from the one listing made before timing. 8 MiB
      // takes 16 reads and 200 MiB takes 400; the summed lengths prove that no read came back
      // short.
      received += (await readFolderFileRange(root, file.path, file.version, file.size, offset, CHUNK_BYTES)).length;
    }
    if (received !== file.size) throw new Error("The chunked download came out short.");
  });
  const mib = DOWNLOAD_BYTES / 1024 / 1024;
  console.log(
    `download ${mib} MiB in ${Math.ceil(DOWNLOAD_BYTES / CHUNK_BYTES)} chunks: ${chunked.toFixed(1)} ms, one read ${once.toFixed(1)} ms, ratio ${(chunked / once).toFixed(2)}`,
  );
}

export async function benchAttachments(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), "bench-attachments-"));
  try {
    await benchListing(base);
    await benchDownload(base);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

await benchAttachments();
