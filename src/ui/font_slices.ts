// Written by scripts/font_slices.ts; run it again rather than edit this.

/**
 * The WOFF2 slices of Noto Sans JP under /fonts/noto-sans-jp/: first the app texts, exact;
 * then the rest, each over the span of its code points. Declare the first last.
 */
export const FONT_SLICES: readonly { file: string; range: string }[] = [
  { file: '00.woff2', range: 'U+20-7E,U+A0-FF,U+2002-2003,U+2010-2016,U+2018-201A,U+201C-201E,U+2020-2022,U+2025-2027,U+2030,U+2032-2033,U+2035,U+2039-203C,U+2042,U+2047-2049,U+2051,U+3000-303F,U+3041-3096,U+3099-30FF,U+4E00,U+4E2D,U+4E86,U+4F4D,U+4F7F,U+505C,U+50CF,U+5171,U+518D,U+51E6,U+5207,U+5229,U+524A,U+52B9,U+52D5,U+53D6,U+53EF,U+540D,U+5831,U+5931,U+59CB,U+5B8C,U+5B9A,U+5BFE,U+5E38,U+5EA6,U+5F8C,U+5F97,U+5FDC,U+60C5,U+624B,U+629E,U+63A5,U+6557,U+6570,U+6642,U+6709,U+672A-672B,U+6A29,U+6B62,U+7406,U+751F,U+7528,U+753B,U+767A,U+78BA,U+7AEF,U+7D42,U+7D99-7D9A,U+7F6E,U+89A7,U+89E3,U+8A2D,U+8A31,U+8A66,U+8A8D,U+8AAD,U+8D77,U+9078,U+9332,U+958B,U+95B2,U+9650,U+9664,U+9762,U+FF01-FF9F,U+FFA1-FFBE,U+FFC2-FFC7,U+FFCA-FFCF,U+FFD2-FFD7,U+FFDA-FFDC,U+FFE0-FFE6,U+FFE8-FFEE' },
  { file: '01.woff2', range: 'U+100-2493' },
  { file: '02.woff2', range: 'U+2494-2EDD' },
  { file: '03.woff2', range: 'U+2EDE-3213' },
  { file: '04.woff2', range: 'U+3214-3492' },
  { file: '05.woff2', range: 'U+34B5-4FC3' },
  { file: '06.woff2', range: 'U+4FC4-5279' },
  { file: '07.woff2', range: 'U+527D-554D' },
  { file: '08.woff2', range: 'U+554F-5897' },
  { file: '09.woff2', range: 'U+5898-5BE9' },
  { file: '10.woff2', range: 'U+5BEB-5F1D' },
  { file: '11.woff2', range: 'U+5F1E-61E7' },
  { file: '12.woff2', range: 'U+61E8-6513' },
  { file: '13.woff2', range: 'U+6514-67DD' },
  { file: '14.woff2', range: 'U+67DE-6ADC' },
  { file: '15.woff2', range: 'U+6ADD-6E04' },
  { file: '16.woff2', range: 'U+6E05-71B2' },
  { file: '17.woff2', range: 'U+71B3-7506' },
  { file: '18.woff2', range: 'U+750C-77F0' },
  { file: '19.woff2', range: 'U+77F1-7B30' },
  { file: '20.woff2', range: 'U+7B31-7E10' },
  { file: '21.woff2', range: 'U+7E11-81BD' },
  { file: '22.woff2', range: 'U+81BE-84CB' },
  { file: '23.woff2', range: 'U+84CC-8803' },
  { file: '24.woff2', range: 'U+8805-8B04' },
  { file: '25.woff2', range: 'U+8B05-8EFB' },
  { file: '26.woff2', range: 'U+8EFC-91F6' },
  { file: '27.woff2', range: 'U+91F7-9625' },
  { file: '28.woff2', range: 'U+9626-9947' },
  { file: '29.woff2', range: 'U+9948-9D03' },
  { file: '30.woff2', range: 'U+9D06-F97F' },
  { file: '31.woff2', range: 'U+F980-1F225' },
  { file: '32.woff2', range: 'U+1F226-3106C' },
];
