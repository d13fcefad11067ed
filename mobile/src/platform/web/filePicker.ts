// A hidden file input: resolves with the chosen files, rejects when the user closes the chooser.

export function pickFiles(options: {
  accept: string
  multiple: boolean
  capture?: boolean
}): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = options.accept
    input.multiple = options.multiple
    // On a phone this asks for the rear camera straight away; desktop browsers ignore it and show
    // the usual chooser.
    if (options.capture) input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])]
      done()
      if (files.length > 0) resolve(files)
      else reject(new Error('cancel'))
    })
    // Closing the chooser fires no change event, so without this listener the promise would stay
    // pending forever.
    input.addEventListener('cancel', () => {
      done()
      reject(new Error('cancel'))
    })
    document.body.appendChild(input)
    input.click()
  })
}
