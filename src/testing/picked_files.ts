import type { MemoryFiles } from "../platform/files";
import type { PickedFile } from "../platform/pickers";

/** A picked file whose bytes are in `files`, in a folder of its own under the picker's copies. */
export function pickedFile(files: MemoryFiles, name: string, content: string, size = Buffer.byteLength(content)): PickedFile {
  const path = `tmp/picked/${Math.random().toString(36).slice(2)}/${name}`;
  files.put(path, content);
  return { name, size, path };
}
