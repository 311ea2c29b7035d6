// The documents the store benchmarks seal: a full cart and a manual sheet of about 60 KB.

export function cartDocument(): unknown {
  // Every value derives from the index, so each run gets identical content; index 7 gives
  // KV-10007, callout "8" and quantity (7 % 5) + 1 = 3.
  return Array.from({ length: 100 }, (_, index) => ({
    part_number: `KV-${10000 + index}`,
    description: `Hydraulic seal kit, size ${index}`,
    quantity: (index % 5) + 1,
    equipment_id: 12,
    assembly_id: 678,
    callout: String(index + 1),
  }));
}

export function manualSheetDocument(): unknown {
  // Quantity mixes types: indexes 0, 3, 6 and so on hold the string 'AR', the rest the number 2.
  const parts = Array.from({ length: 230 }, (_, index) => ({
    line_id: 5000 + index,
    callout: String(index + 1),
    quantity: index % 3 === 0 ? 'AR' : 2,
    hotspot_page: 1,
    part: {
      part_number: `KV-${20000 + index}`,
      description: `Bolt, hex flange M${8 + (index % 6)} x 30 zinc`,
    },
  }));
  // Built from the parts, so each bom_line_id matches an existing line_id; the remainder keeps
  // positions below 100, as index 20 gives 146 % 100 = 46 across.
  const hotspots = parts.map((part, index) => ({
    id: 9000 + index,
    label: part.callout,
    page_number: 1,
    x_percent: (index * 7.3) % 100,
    y_percent: (index * 3.1) % 100,
    diameter_px: 52,
    bom_line_id: part.line_id,
  }));
  // Model id 12 and selected id 678 match the cart lines' equipment_id and assembly_id.
  return {
    model: { id: 12, make: 'Korvane', model: 'KX-40', family: 'Loaders' },
    qt_context: { qt: 'QT-881', revision_id: 345, revision_code: 'C' },
    assemblies: Array.from({ length: 40 }, (_, index) => ({ id: 600 + index, title: `Assembly ${index}` })),
    selected: {
      id: 678,
      title: 'Hydraulic pump',
      figure: { preview_url: '/figures/678/1.png', page_count: 1 },
    },
    parts,
    current_hotspots: hotspots,
    current_whiteouts: [],
    page: 1,
  };
}
