// Dates, numbers, money and file sizes by locale. Pure: no DOM, no storage; today is an argument.
export {};
