/*
 * Checks that a video's container is recognised from its first bytes, and that the recognised kind
 * then decides the extension it is stored under, whatever the sender called it.
 */
import { describe, expect, it } from "vitest";
import { type ContainerKind, sniffContainer, storedExtension } from "../../server/store/media/container";

/**
 * Latin-1 turns each character into one byte, so box names keep their four-byte length.
 */
const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === "string" ? [...Buffer.from(part, "latin1")] : part)));

describe("sniffContainer", () => {
  // In ISO files the box name sits after a four-byte size. Eight bytes ending in "ftyp" are still
  // too few, because the brand that follows is absent.
  it.each<[string, Uint8Array, ContainerKind]>([
    ["an EBML header", bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]), "matroska"],
    ["an MP4 brand box", bytes([0, 0, 0, 0x20], "ftypisom", [0, 0, 2, 0]), "mp4"],
    ["a QuickTime brand box", bytes([0, 0, 0, 0x14], "ftypqt  ", [0, 0, 0, 0]), "quicktime"],
    ["an ISO file opening on its media", bytes([0, 0, 0, 8], "mdat", [0, 0, 0, 0]), "mp4"],
    ["an ISO file opening on free space", bytes([0, 0, 0, 8], "wide", [0, 0, 0, 0]), "mp4"],
    ["text", bytes("not a video at all"), null],
    ["a file shorter than a box header", bytes([0, 0, 0, 8], "ftyp"), null],
    ["an empty file", bytes(), null],
  ])("%s", (_label, head, kind) => {
    expect(sniffContainer(head)).toBe(kind);
  });
});

describe("storedExtension", () => {
  // MP4 content may keep .mov, in lower case, but not .webm. Unrecognised content keeps the
  // extension it was sent with.
  it.each<[ContainerKind, string, string]>([
    ["matroska", ".mp4", ".webm"],
    ["matroska", ".webm", ".webm"],
    ["mp4", ".mp4", ".mp4"],
    ["mp4", ".mov", ".mov"],
    ["mp4", ".MOV", ".mov"],
    ["mp4", ".webm", ".mp4"],
    ["quicktime", ".webm", ".mov"],
    [null, ".mp4", ".mp4"],
    [null, ".txt", ".txt"],
  ])("%s content sent as %s is stored as %s", (kind, sent, stored) => {
    expect(storedExtension(kind, sent)).toBe(stored);
  });
});
