#!/usr/bin/env bash
# Regenerates the spoken order alerts in server/assets/voice/ (needs espeak-ng and lame).
# The cmn-latn-pinyin voice reads pinyin with tone digits; hanzi or the plain cmn voice read the
# digits aloud. The hanzi line above each clip is what it says.
set -euo pipefail

out="$(cd "$(dirname "$0")/.." && pwd)/server/assets/voice"
mkdir -p "$out"
for tool in espeak-ng lame; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install espeak-ng lame)" >&2; exit 1; }
done

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

clip() {
  local name="$1" pinyin="$2"
  espeak-ng -v cmn-latn-pinyin -s 160 -w "$tmp/$name.wav" "$pinyin"
  lame --quiet -b 32 -m m "$tmp/$name.wav" "$out/$name.mp3"
  echo "$out/$name.mp3 $(stat -c %s "$out/$name.mp3") bytes"
}

# 您有新的外卖订单，请及时处理
clip new_order 'nin2 you3 xin1 de5 wai4 mai4 ding4 dan1, qing3 ji2 shi2 chu3 li3'
# 您有新的预约订单，请及时处理
clip booked_order 'nin2 you3 xin1 de5 yu4 yue1 ding4 dan1, qing3 ji2 shi2 chu3 li3'
# 顾客取消了订单，请及时处理
clip cancel_order 'gu4 ke4 qu3 xiao1 le5 ding4 dan1, qing3 ji2 shi2 chu3 li3'
# 您有新的退款申请，请及时处理
clip refund 'nin2 you3 xin1 de5 tui4 kuan3 shen1 qing3, qing3 ji2 shi2 chu3 li3'
