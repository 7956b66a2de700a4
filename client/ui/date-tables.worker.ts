// Makes one date formatter and ends: see `prepareDateFormats`.
new Intl.DateTimeFormat(undefined, { year: "numeric", month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" }).format(0);
close();
