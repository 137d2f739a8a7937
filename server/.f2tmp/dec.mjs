/*
 * Measures how much resident memory one sharp pipeline adds to the process. The arguments give an
 * image path and a key of `steps`; the baseline is taken after a warm-up encode, the chosen step
 * runs three times, and the growth is printed in MiB. The peak never falls within a process, so
 * each run measures one mode.
 */
import fs from 'node:fs';
import sharp from 'sharp';
// With no operation cache and one thread per image, cached results and parallel buffers don't blur
// the comparison between modes.
sharp.cache(false); sharp.concurrency(1);
const file = process.argv[2]; const mode = process.argv[3];
/**
 * The kernel reports kB, so 204800 becomes 200; /proc ties this to Linux.
 */
const hwm = () => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status','utf8'))[1])/1024;
const rss = () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status','utf8'))[1])/1024;
// Pays the one-off cost of a first encode before `base` is read.
await sharp({create:{width:8,height:8,channels:3,background:'#000'}}).jpeg().toBuffer();
const base = hwm();
const open = () => sharp(file, { limitInputPixels: 40e6, failOn: 'error', animated: false });
const steps = {
  none: () => open().metadata(),
  plain: () => open().rotate().flatten({background:'#fff'}).jpeg({quality:82, optimiseCoding:false}).toBuffer(),
  // A 4000x3000 input comes out 2048x1536; one already inside the box keeps its size.
  resize: () => open().rotate().resize(2048,2048,{fit:'inside',withoutEnlargement:true}).flatten({background:'#fff'}).jpeg({quality:82, optimiseCoding:false}).toBuffer(),
  resizeNoFlat: () => open().rotate().resize(2048,2048,{fit:'inside',withoutEnlargement:true}).jpeg({quality:82, optimiseCoding:false}).toBuffer(),
  resizeNoRot: () => open().resize(2048,2048,{fit:'inside',withoutEnlargement:true}).jpeg({quality:82, optimiseCoding:false}).toBuffer(),
  r2000: () => open().rotate().resize(2000,2000,{fit:'inside',withoutEnlargement:true}).flatten({background:'#fff'}).jpeg({quality:82, optimiseCoding:false}).toBuffer(),
  r1900: () => open().rotate().resize(1900,1900,{fit:'inside',withoutEnlargement:true}).jpeg({quality:82, optimiseCoding:false}).toBuffer(),
  // Bypasses `open`, so its pixel limit and failOn setting don't apply.
  seq: () => sharp(file, { sequentialRead: true }).resize(2048,2048,{fit:'inside'}).jpeg({quality:82, optimiseCoding:false}).toBuffer(),
  png: () => open().resize(2048,2048,{fit:'inside'}).png({compressionLevel:1}).toBuffer(),
  tofile: () => open().resize(2048,2048,{fit:'inside'}).jpeg({quality:82, optimiseCoding:false}).toFile('/tmp/f2/out.jpg'),
  webp: () => open().resize(2048,2048,{fit:'inside'}).webp().toBuffer(),
  stats: () => open().stats(),
  rstats: () => open().resize(2048,2048,{fit:'inside'}).stats(),
  vipsout: () => open().toFormat('vips').toBuffer().catch(e=>console.log(e.message)),
  ppm: () => open().resize(2048,2048,{fit:'inside'}).toFile('/tmp/f2/out.v'),
  jpegq: () => open().jpeg({quality:82, optimiseCoding:false, progressive:false, trellisQuantisation:false, overshootDeringing:false, optimiseScans:false, quantisationTable:0}).toBuffer(),
  thumb: () => open().rotate().resize(256,256,{fit:'inside'}).jpeg({quality:82, optimiseCoding:false}).toBuffer(),
  decodeOnly: () => open().raw().toBuffer().then(b=>b.length),
};
// Awaited in turn, so rounds never overlap; an unknown mode throws here.
for (let i = 0; i < 3; i++) { await steps[mode](); }
console.log(mode.padEnd(14), 'base', base.toFixed(1), 'hwm +', (hwm()-base).toFixed(1), 'rss now +', (rss()-base).toFixed(1));
