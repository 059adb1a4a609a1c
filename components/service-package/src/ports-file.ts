import { readFile, rename, rm, writeFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';

/** The ports file: the manager's port and the gateway's port. */
export interface PortsRecord {
  Lprocd: number;
  Nginx: number;
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

/**
 * Writes the file whole under a temporary name and moves it into place, so
 * a reader never sees half a file.
 */
export async function writePortsFile(path: string, ports: PortsRecord): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, `${JSON.stringify({ Lprocd: ports.Lprocd, Nginx: ports.Nginx })}\n`);
  await rename(temporary, path);
}

export async function removePortsFile(path: string): Promise<void> {
  await rm(path, { force: true });
}

/** The record in the file, or undefined when it is missing or not a ports record. */
export async function readPortsFile(path: string): Promise<PortsRecord | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const parsed = JSON.parse(text) as { Lprocd?: unknown; Nginx?: unknown } | null;
    if (parsed && isPort(parsed.Lprocd) && isPort(parsed.Nginx)) return { Lprocd: parsed.Lprocd, Nginx: parsed.Nginx };
  } catch {
    // Not JSON: treated like no file.
  }
  return undefined;
}
