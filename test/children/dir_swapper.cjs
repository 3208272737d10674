// Child process for the path race test: swaps <dir> for a symlink to <out> and
// back, as fast as it can (the way a hostile local process would), and writes
// how many swaps it made to <countFile> every 500. Should the directory or
// the link be deleted under it, it makes them again.
const fs = require('fs');
const [dir, out, countFile] = process.argv.slice(2);
const aside = dir + '.real', link = dir + '.link';
const there = (p) => { try { fs.lstatSync(p); return true; } catch { return false; } };
fs.symlinkSync(out, link);
let n = 0;
for (;;) {
  try {
    fs.renameSync(dir, aside);
    fs.renameSync(link, dir);
    fs.renameSync(dir, link);
    fs.renameSync(aside, dir);
    if (++n % 500 === 0) fs.writeFileSync(countFile, String(n));
  } catch {
    try { if (fs.lstatSync(dir).isSymbolicLink()) fs.renameSync(dir, link); } catch {}
    try { fs.lstatSync(aside); try { fs.rmSync(dir, { recursive: true, force: true }); } catch {} fs.renameSync(aside, dir); } catch {}
    try { if (!there(link)) fs.symlinkSync(out, link); } catch {}
    try { if (!there(dir) && !there(aside)) fs.mkdirSync(dir); } catch {}
  }
}
