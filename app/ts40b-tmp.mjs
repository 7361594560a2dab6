/*
 * Parses each command-line argument as PowerShell source and prints its error nodes; an empty
 * array means the grammar accepted it.
 */
import { Parser, Language } from "web-tree-sitter";
await Parser.init();
const lang = await Language.load("node_modules/tree-sitter-powershell/tree-sitter-powershell.wasm");
const p = new Parser(); p.setLanguage(lang);
for (const src of process.argv.slice(2)) {
  const t = p.parse(src);
  // Rows and columns count from zero; a missing node has empty text, so its type tells what was
  // expected.
  const errs=[]; const walk=(n)=>{ if(n.isError||n.isMissing) errs.push(n.type+" "+JSON.stringify(n.text.slice(0,80))+" @"+n.startPosition.row+":"+n.startPosition.column); for(const c of n.children) walk(c);}; walk(t.rootNode);
  console.log(JSON.stringify(src), errs);
}
