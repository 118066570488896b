// The air components' shared animation: a dot that alternates full and dimmed to 20 % in a 1 s cycle of
// two steps (pre-roll and break).
export const AIR_BLINK_STYLES = `
  .blink { animation: air-blink 1s step-end infinite; }
  @keyframes air-blink {
    0% { opacity: 1; }
    50% { opacity: 0.2; }
  }
`;
