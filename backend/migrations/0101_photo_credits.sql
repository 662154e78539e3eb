-- Who took a photo and under which licence, for photos that are not the operator's own (imports).
alter table public.images add column if not exists credit text check (char_length(credit) <= 500);
alter table public.submission_photos add column if not exists credit text check (char_length(credit) <= 500);
