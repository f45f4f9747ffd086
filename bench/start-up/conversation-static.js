// On a click on the row, replaces the list by the conversation's last 30 bubbles and marks the newest.
document.getElementById('open').addEventListener('click', () => {
  const list = document.getElementById('list');
  const bubbles = [];
  for (let i = 9970; i < 10000; i++) {
    const text =
      i % 2 === 0
        ? `Message ${i}: the quick brown fox jumps over the lazy dog`
        : `Message ${i + 1}: a reply of a few words`;
    bubbles.push(`<div class="bubble ${i % 2 === 0 ? 'other' : 'own'}">${text}</div>`);
  }
  list.innerHTML = bubbles.join('');
  list.lastElementChild.scrollIntoView();
  performance.mark('wrenfold:newest-bubble');
});
