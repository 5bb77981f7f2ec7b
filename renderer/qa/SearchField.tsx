import { Search } from 'lucide-react';
import type { ChangeEvent } from 'react';

/** The search box at the head of a question library or the saved notes. */
export function SearchField({
  placeholder,
  value,
  onChange,
}: {
  placeholder: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
}) {
  return (
    <label className="qa-search">
      <Search size={16} />
      <input type="text" placeholder={placeholder} value={value} onChange={onChange} />
    </label>
  );
}
