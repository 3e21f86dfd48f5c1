/*
 * Guards the legacy script against syntax and library names that old browsers lack. The script is
 * read as text and parsed with the TypeScript compiler, so it is not run; findLaterFeatures walks
 * the tree and lists each finding with its line. The same checker is also run on small samples,
 * since an empty list proves nothing unless the checker can find something.
 */
import fs from "node:fs";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * Resolved from this test's own location, so the working directory does not matter.
 */
const SOURCE = fs.readFileSync(new URL("../../public/camera-legacy.js", import.meta.url), "utf8");

/** Syntax that ES5 browsers (Safari of iOS 9) cannot parse. */
const LATER_SYNTAX = new Set([
  ts.SyntaxKind.ArrowFunction,
  ts.SyntaxKind.ClassDeclaration,
  ts.SyntaxKind.ClassExpression,
  ts.SyntaxKind.TemplateExpression,
  ts.SyntaxKind.NoSubstitutionTemplateLiteral,
  ts.SyntaxKind.TaggedTemplateExpression,
  ts.SyntaxKind.SpreadElement,
  ts.SyntaxKind.SpreadAssignment,
  ts.SyntaxKind.ObjectBindingPattern,
  ts.SyntaxKind.ArrayBindingPattern,
  ts.SyntaxKind.ForOfStatement,
  ts.SyntaxKind.ShorthandPropertyAssignment,
  ts.SyntaxKind.ComputedPropertyName,
  ts.SyntaxKind.MethodDeclaration,
  ts.SyntaxKind.AwaitExpression,
  ts.SyntaxKind.YieldExpression,
  ts.SyntaxKind.ImportDeclaration,
  ts.SyntaxKind.ExportDeclaration,
  ts.SyntaxKind.ExportAssignment,
  ts.SyntaxKind.QuestionDotToken,
  ts.SyntaxKind.QuestionQuestionToken,
  ts.SyntaxKind.AsteriskAsteriskToken,
  ts.SyntaxKind.BigIntLiteral,
  ts.SyntaxKind.AsyncKeyword,
]);

/** Library objects and methods that came after ES5 or are missing in old mobile Safari. */
const LATER_NAMES = new Set([
  "fetch",
  "Promise",
  "Map",
  "Set",
  "WeakMap",
  "Symbol",
  "Proxy",
  "Reflect",
  "assign",
  "from",
  "includes",
  "startsWith",
  "endsWith",
  "padStart",
  "find",
  "findIndex",
  "entries",
  "values",
  "classList",
  "AbortController",
]);

/**
 * Names are matched on identifiers wherever they stand, so a variable or property of the script's
 * own called find or values is reported as well.
 */
function findLaterFeatures(source: string): string[] {
  // The fourth argument sets parent links, which getStart() needs to reach the source file from a
  // node.
  const file = ts.createSourceFile("camera-legacy.js", source, ts.ScriptTarget.ES5, true, ts.ScriptKind.JS);
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    const where = `${ts.SyntaxKind[node.kind]} at ${file.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
    if (LATER_SYNTAX.has(node.kind)) found.push(where);
    // let and const have no node kind of their own; they differ from var only by flags on the
    // declaration list. Default and rest parameters, generators and regex flags likewise need the
    // separate tests below.
    if (ts.isVariableDeclarationList(node) && node.flags & (ts.NodeFlags.Let | ts.NodeFlags.Const)) found.push(where);
    if (ts.isParameter(node) && (node.initializer || node.dotDotDotToken)) found.push(where);
    if ((ts.isFunctionDeclaration(node) || ts.isFunctionExpression(node)) && node.asteriskToken) found.push(where);
    if (ts.isIdentifier(node) && LATER_NAMES.has(node.text)) found.push(`${node.text} at ${where}`);
    if (ts.isRegularExpressionLiteral(node) && /\/[a-z]*[uys][a-z]*$/.test(node.text)) found.push(where);
    ts.forEachChild(node, visit);
  };
  visit(file);
  // The parser does not throw on bad syntax but returns a tree and records the errors in this
  // field. The public type lacks it, hence the cast.
  const parseErrors = (file as unknown as { parseDiagnostics: unknown[] }).parseDiagnostics;
  if (parseErrors.length > 0) found.push("parse errors");
  return found;
}

describe("legacy uploader script", () => {
  it("is plain ES5 without later library objects", () => {
    expect(findLaterFeatures(SOURCE)).toEqual([]);
  });

  it("the check catches later syntax and library calls", () => {
    // Four findings: const, the arrow function, the template literal and fetch.
    expect(findLaterFeatures("const a = () => `x` + 1; fetch(a);")).toHaveLength(4);
    // Four findings again: the shorthand property, for-of, the ?. token and the ?? token.
    expect(findLaterFeatures("var o = { a }; for (var x of o) {} var p = o?.b ?? 1;")).toHaveLength(4);
  });

  it("loads as a classic script, not a module", () => {
    expect(SOURCE).not.toMatch(/^\s*(import|export)\s/m);
    expect(SOURCE).toContain("XMLHttpRequest");
  });
});
