// Everyday ways a Persian text is typed differently from how it was stored. Each stored text is
// found by its typed query and by no other case's query; the drawer, the library and the matcher
// itself run this one table.
export const searchVariantCases: ReadonlyArray<{ variant: string; stored: string; typed: string }> = [
  { variant: "Arabic yeh stored, Persian typed", stored: "سفر به شيراز", typed: "شیراز" },
  { variant: "Arabic kaf stored, Persian typed", stored: "كارنامه ترم", typed: "کارنامه" },
  { variant: "teh marbuta stored, heh typed", stored: "رسالة دکتری", typed: "رساله" },
  { variant: "half-space stored, none typed", stored: "می‌شود یا نه", typed: "میشود" },
  { variant: "no half-space stored, one typed", stored: "کتابخانه مرکزی", typed: "کتاب‌خانه" },
  { variant: "half-space stored, space typed", stored: "نمی‌دانم چرا", typed: "نمی دانم" },
  { variant: "ASCII digits stored, Persian typed", stored: "گزارش 1403", typed: "۱۴۰۳" },
  { variant: "Persian digits stored, ASCII typed", stored: "فصل ۱۲", typed: "فصل 12" },
  { variant: "ASCII digits stored, Arabic-Indic typed", stored: "جلسه 7", typed: "جلسه ٧" },
  { variant: "diacritics stored, none typed", stored: "مُحَمَّد و دوستان", typed: "محمد" },
  { variant: "none stored, diacritics typed", stored: "درس علوم", typed: "عُلوم" },
  { variant: "alef with hamza stored, plain typed", stored: "أسماء خاص", typed: "اسما" },
  { variant: "tatweel stored, none typed", stored: "سـلام دوست", typed: "سلام" },
  { variant: "waw with hamza stored, plain typed", stored: "مسؤول خرید", typed: "مسوول" },
  { variant: "yeh with hamza stored, plain typed", stored: "مسائل ریاضی", typed: "مسایل" },
  { variant: "Latin in another case", stored: "Trip to Isfahan", typed: "ISFAHAN" },
];
