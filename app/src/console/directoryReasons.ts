// The server's reasons for refusing a directory line, in the console's Arabic.
const REASONS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/^(\d+) fields, the header has (\d+)$/, (m) => `في السطر ${m[1]} حقول والعنوان فيه ${m[2]}`],
  [
    /^id_original "(.*)" is not a positive whole number$/s,
    (m) => `id_original «${m[1]}» ليس عدداً صحيحاً موجباً`,
  ],
  [
    /^id_original (\d+) was already given on line (\d+)$/,
    (m) => `id_original ${m[1]} مكرر، ورد في السطر ${m[2]}`,
  ],
  [/^english_name and arabic_name are both empty$/, () => 'الاسم الإنجليزي والاسم العربي فارغان'],
  [/^a name is longer than 200 characters$/, () => 'أحد الاسمين أطول من 200 حرف'],
  [
    /^price "(.*)" is not a number such as 25 or 25\.50$/s,
    (m) => `السعر «${m[1]}» ليس رقماً مثل 25 أو 25.50`,
  ],
  [/^company is longer than 200 characters$/, () => 'اسم الشركة أطول من 200 حرف'],
  [
    /^barcode "(.*)" holds characters other than digits and letters$/s,
    (m) => `الباركود «${m[1]}» فيه رموز غير الأرقام والحروف`,
  ],
  [
    /^image_url "(.*)" is neither an http\(s\) link nor a path on this server$/s,
    (m) => `رابط الصورة «${m[1]}» ليس رابط http أو https ولا مساراً على الخادم`,
  ],
];

export function arabicReason(reason: string): string {
  for (const [re, text] of REASONS) {
    // The patterns have no g flag, so exec keeps no position between calls and the shared table
    // can be reused.
    const m = re.exec(reason);
    if (m) return text(m);
  }
  // An unknown reason is shown in the server's own words rather than lost.
  return reason;
}
