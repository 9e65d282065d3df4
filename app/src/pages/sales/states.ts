/** The state codes the back end accepts, with their labels, in the order offered. */
export const STATES: readonly { code: string; label: string }[] = [
  { code: 'penang', label: 'Penang' },
  { code: 'selangor', label: 'Selangor' },
  { code: 'johor', label: 'Johor' },
  { code: 'sabah', label: 'Sabah' },
  { code: 'sarawak', label: 'Sarawak' },
  { code: 'melaka', label: 'Melaka' },
  { code: 'perak', label: 'Perak' },
  { code: 'kedah', label: 'Kedah' },
  { code: 'kelantan', label: 'Kelantan' },
  { code: 'pahang', label: 'Pahang' },
  { code: 'terengganu', label: 'Terengganu' },
  { code: 'negeri_sembilan', label: 'Negeri Sembilan' },
  { code: 'perlis', label: 'Perlis' },
  { code: 'wilayah_persekutuan_kuala_lumpur', label: 'Wilayah Persekutuan Kuala Lumpur' },
  { code: 'wilayah_persekutuan_labuan', label: 'Wilayah Persekutuan Labuan' },
];
