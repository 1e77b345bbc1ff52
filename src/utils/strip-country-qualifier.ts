// Removes bracketed two-letter country or language qualifiers such as "(DE)" from a title.

// A match may only start where no blank stands before it: the leftmost match begins at the first
// blank of its run anyway, and without the guard every blank of a long run would rescan it.
const QUALIFIER = /(?<!\s)\s*\(([A-Z]{2})\)/g;
const MULTI_SPACE = / {2,}/g;

/**
 * Every ISO 3166-1 alpha-2 country code except AI and TV (which read as words), plus the common
 * region and language codes that providers put in brackets.
 */
const QUALIFIER_CODES: ReadonlySet<string> = new Set(
  [
    'AD AE AF AG AL AM AO AQ AR AS AT AU AW AX AZ',
    'BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW BY BZ',
    'CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ',
    'DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK FM FO FR',
    'GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU',
    'ID IE IL IM IN IO IQ IR IS IT JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ',
    'LA LB LC LI LK LR LS LT LU LV LY',
    'MA MC MD ME MF MG MH MK ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ',
    'NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM PN PR PS PT PW PY QA',
    'RE RO RS RU RW SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ',
    'TC TD TF TG TH TJ TK TL TM TN TO TR TT TW TZ UA UG UM US UY UZ VA VC VE VG VI VN VU',
    'WF WS YE YT ZA ZM ZW',
    'UK EU EN JA ZH KO HI FA UR HE EL CS NB',
  ]
    .join(' ')
    .split(' '),
);

/** Whether a two-capital code counts as a country or language qualifier. */
export function isQualifierCode(code: string): boolean {
  return QUALIFIER_CODES.has(code);
}

/** The number of known codes (260). */
export const QUALIFIER_CODE_COUNT = QUALIFIER_CODES.size;

/**
 * The text without its known bracketed qualifiers, doubled blanks collapsed, trimmed. Unchanged when
 * it holds no "(" or when nothing would remain.
 */
export function stripCountryQualifier(text: string): string {
  if (!text.includes('(')) return text;
  const stripped = text
    .replace(QUALIFIER, (whole, code: string) => (QUALIFIER_CODES.has(code) ? '' : whole))
    .replace(MULTI_SPACE, ' ')
    .trim();
  return stripped.length > 0 ? stripped : text;
}
