; Hooks of the shell's NSIS installer, expanded by the installer framework at
; fixed points of its script. The framework provides ${isUpdated} (started by
; the auto-update client to apply an update), ${isForceRun} (the client asked
; for the shell to be started afterwards: an update the operator asked for),
; $installMode, $isForceMachineInstall, $isForceCurrentInstall, $launchLink
; and the StdUtils plug-in.
;
; Three ways the installer runs:
; - update on the operator's request (updated, force-run): visible progress
;   with its own header, the installed scope kept, then the shell is started
;   with --updated as the non-elevated user and the finish page never shows;
; - update at a natural quit (updated, no force-run): silent, nothing is
;   started;
; - manual installation: the usual pages and finish page, whose run option
;   starts the shell without arguments.

!macro customInit
  ${if} ${isUpdated}
  ${andIf} ${isForceRun}
    ; the client starts it silent: show the progress of an update the operator is waiting for
    SetSilent normal
  ${endIf}
!macroend

!macro customInstallMode
  ${if} ${isUpdated}
    ; keep the scope of the installation being updated
    ${if} $installMode == "all"
      StrCpy $isForceMachineInstall "1"
    ${else}
      StrCpy $isForceCurrentInstall "1"
    ${endIf}
  ${endIf}
!macroend

!macro customHeader
  !ifndef BUILD_UNINSTALLER
    Function dovrelUpdateProgressShow
      ${if} ${isUpdated}
      ${andIf} ${isForceRun}
        !insertmacro MUI_HEADER_TEXT "Actualizando Dovrel" "La aplicación se abrirá automáticamente al finalizar."
      ${endIf}
    FunctionEnd
  !endif
!macroend

!macro customPageAfterChangeDir
  !ifndef BUILD_UNINSTALLER
    ; the next page is the progress page
    !define MUI_PAGE_CUSTOMFUNCTION_SHOW dovrelUpdateProgressShow
  !endif
!macroend

!macro customFinishPage
  !ifndef BUILD_UNINSTALLER
    Function dovrelStartApp
      Push $0
      ${if} ${isUpdated}
        ${StdUtils.ExecShellAsUser} $0 "$launchLink" "open" "--updated"
      ${else}
        ${StdUtils.ExecShellAsUser} $0 "$launchLink" "open" ""
      ${endIf}
      Pop $0
    FunctionEnd

    Function dovrelFinishPagePre
      ${if} ${isUpdated}
      ${andIf} ${isForceRun}
        HideWindow
        Call dovrelStartApp
        SetErrorLevel 0
        Quit
      ${endIf}
    FunctionEnd

    !define MUI_PAGE_CUSTOMFUNCTION_PRE dovrelFinishPagePre
    !define MUI_FINISHPAGE_RUN
    !define MUI_FINISHPAGE_RUN_FUNCTION dovrelStartApp
    !insertmacro MUI_PAGE_FINISH
  !endif
!macroend
